import { Toast } from "antd-mobile";
import { action, makeObservable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";

const TOAST_MS = 2000;
const SNACK_MS = 3000;

/** A short message; it replaces whatever toast or loading overlay is shown. */
export function showToast(text: string): void {
  Toast.show({ content: text, duration: TOAST_MS, maskClickable: true });
}

/** The loading overlay: blocks the screen until dismissed or replaced by a later toast. */
export function showLoading(text?: string): void {
  Toast.show({ icon: "loading", content: text, duration: 0, maskClickable: false });
}

export function dismissLoading(): void {
  Toast.clear();
}

interface Snack {
  id: number;
  title: string;
  message: string;
}

class SnackBarStore {
  current: Snack | undefined = undefined;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeObservable(this, { current: observableRef, show: action, hide: action });
  }

  show(title: string, message: string): void {
    clearTimeout(this.timer);
    const snack = { id: this.nextId++, title, message };
    this.current = snack;
    this.timer = setTimeout(() => this.hide(snack.id), SNACK_MS);
  }

  hide(id: number): void {
    if (this.current?.id === id) this.current = undefined;
  }
}

export const snackBars = new SnackBarStore();

/** A bar at the bottom of the screen with a title and a message. */
export function showSnackBar(title: string, message: string): void {
  snackBars.show(title, message);
}

export const SnackBarHost = observer(function SnackBarHost(): ReactNode {
  const snack = snackBars.current;
  if (snack === undefined) return null;
  return (
    <div className="snack-bar" role="status" onClick={() => snackBars.hide(snack.id)}>
      <div className="snack-bar-title">{snack.title}</div>
      <div className="snack-bar-message">{snack.message}</div>
    </div>
  );
});
