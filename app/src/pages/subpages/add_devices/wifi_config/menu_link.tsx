import { navigator } from "../../../../toolkit";
import { AddDevicesPage } from "../view";

/** Opens the add-device menu on top, for a new provisioning attempt. */
export function openAddDevicesMenu(): void {
  void navigator.push(<AddDevicesPage />);
}
