/*
 * Checks that updates reach MobX observers although the held object stays the same, and that list
 * elements keep their identity.
 */
import { autorun } from "mobx";
import { describe, expect, it } from "vitest";
import { ObservableItem, observableList } from "./observable";

describe("ObservableItem", () => {
  it("notifies observers when the held value is changed in place", () => {
    const item = new ObservableItem({ status: "offline" });
    const seen: string[] = [];
    const stopAutorun = autorun(() => seen.push(item.value.status));
    const heard: string[] = [];
    const unsubscribe = item.subscribe((v) => heard.push(v.status));
    item.update((camera) => {
      camera.status = "online";
    });
    unsubscribe();
    // With no mutator the version still rises, so the autorun records "online" a second time,
    // while the stopped subscription hears nothing.
    item.update();
    stopAutorun();
    expect(seen).toEqual(["offline", "online", "online"]);
    expect(heard).toEqual(["online"]);
  });

  it("keeps list elements as they are", () => {
    const element = { uid: "A" };
    const list = observableList([element]);
    expect(list[0]).toBe(element);
  });
});
