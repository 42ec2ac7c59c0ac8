import type { KeyboardEvent } from "react";

/**
 * Enter and Space on an element that acts as a button (`role="button"`), as a real button has
 * them; keys meant for a button inside it are left to that button.
 */
export function onPressKeys(activate: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.target !== event.currentTarget) return;
    if (event.key !== "Enter" && event.key !== " ") return;
    // Space would scroll the list as well
    event.preventDefault();
    activate();
  };
}
