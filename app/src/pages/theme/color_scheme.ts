/** The seed of the app's colour scheme: deep purple. */
export const SEED_COLOR = "#673AB7";

/** Primary tones derived from the seed: a darker one on light ground, a lighter one on dark ground. */
export const PRIMARY = { light: "#6750A4", dark: "#D0BCFF" } as const;

export type ColorScheme = keyof typeof PRIMARY;

/**
 * Follows the system's light or dark setting, for our own styles and antd-mobile's (which reads
 * the data attribute and its primary colour variable). Returns the function that stops following.
 */
export function applyColorScheme(root: HTMLElement = document.documentElement): () => void {
  const query =
    typeof window.matchMedia === "function" ? window.matchMedia("(prefers-color-scheme: dark)") : undefined;
  const apply = () => {
    const scheme: ColorScheme = query?.matches ? "dark" : "light";
    root.dataset.prefersColorScheme = scheme;
    root.style.colorScheme = scheme;
    root.style.setProperty("--adm-color-primary", PRIMARY[scheme]);
  };
  apply();
  query?.addEventListener("change", apply);
  return () => query?.removeEventListener("change", apply);
}
