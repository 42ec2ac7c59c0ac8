import { computed } from "mobx";
import { useMemo } from "react";
import type { Camera } from "../../../camera";
import type { CameraItem } from "../../../camera_manage";

/**
 * One field of the shown camera, read inside an observer: the screen redraws when that field
 * changes, not on every picture that updates the camera's item.
 */
export function useCameraField<T>(item: CameraItem, read: (camera: Camera) => T): T {
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `read` is a fresh arrow on every render
  return useMemo(() => computed(() => read(item.value)), [item]).get();
}
