/**
 * The phone writes its JSON in one exact form: compact, keys in a fixed order, fixed values
 * where the format fixes them. The camera holds it to that form, so that a phone writing
 * anything else is refused with a reason instead of passing unnoticed.
 *
 * With `secret` the reason shows the shape only (every string as "…"), never the texts.
 */
export function wireFormProblem(text: string, expected: unknown, secret = false): string | undefined {
  const want = JSON.stringify(expected);
  if (text === want) return undefined;
  if (!secret) return `expected ${clip(want)}, got ${clip(text)}`;
  let got: string;
  try {
    got = JSON.stringify(masked(JSON.parse(text)));
  } catch {
    return "not JSON";
  }
  const shape = JSON.stringify(masked(expected));
  return got === shape ? "not compact JSON" : `expected the shape ${clip(shape)}, got ${clip(got)}`;
}

function masked(v: unknown): unknown {
  if (typeof v === "string") return "…";
  if (Array.isArray(v)) return v.map(masked);
  if (v !== null && typeof v === "object")
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, masked(x)]));
  return v;
}

function clip(s: string): string {
  return s.length > 200 ? `${s.slice(0, 200)}…` : s;
}

/** The Wi-Fi credentials as the phone writes them: "devPassword" is always null. */
export function credentialsForm(c: { ssid: string; password: string }): object {
  return { ssid: c.ssid, password: c.password, devPassword: null };
}
