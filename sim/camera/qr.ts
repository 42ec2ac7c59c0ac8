/** What another phone needs to add the same camera. */
export interface SharedCamera {
  name: string | null;
  devId: string;
  uid: string;
  password: string | null;
}

/**
 * The shared-device QR text: compact JSON, keys in this order, non-ASCII kept as UTF-8.
 * It necessarily holds the device password; it is printed for the user, never logged.
 */
export function generateQrData(camera: SharedCamera): string {
  return JSON.stringify({
    devName: camera.name,
    devId: camera.devId,
    uid: camera.uid,
    password: camera.password,
    authority: "member",
  });
}
