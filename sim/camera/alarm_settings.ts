import { z } from "zod";
import { wireFormProblem } from "./wire_form";

/** The camera's alarm schedule as it travels in JSON. */
export interface AlarmSettings {
  enable: number;
  mode: number;
  daysTimeFrame: string[];
}

export const DEFAULT_ALARM_SETTINGS: AlarmSettings = { enable: 1, mode: 1, daysTimeFrame: [] };

const RANGE = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/;

const AlarmSettingCommand = z.object({
  enable: z.number().nullable().optional(),
  mode: z.number().nullable().optional(),
  daysTimeFrame: z.array(z.string().regex(RANGE, "a range is HH:mm-HH:mm")).nullable().optional(),
});

/**
 * Applies an alarm-setting command to the current settings. The phone always writes
 * {"enable":null,"mode":0|1,"daysTimeFrame":[…]} compactly in that order; "enable" null keeps the
 * switch as it is (it has its own command). Any other form is refused.
 */
export function applyAlarmSettingCommand(current: AlarmSettings, json: string): AlarmSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (cause) {
    throw new Error("alarm settings are not JSON", { cause });
  }
  const result = AlarmSettingCommand.safeParse(parsed);
  if (!result.success)
    throw new Error(`alarm settings rejected: ${result.error.issues[0]?.message ?? "bad shape"}`);
  const cmd = result.data;
  const form = { enable: null, mode: cmd.mode === 1 ? 1 : 0, daysTimeFrame: cmd.daysTimeFrame ?? [] };
  const problem = wireFormProblem(json, form);
  if (problem) throw new Error(`alarm settings not in the wire form: ${problem}`);
  return {
    enable: cmd.enable ?? current.enable,
    mode: cmd.mode ?? current.mode,
    daysTimeFrame: cmd.daysTimeFrame === undefined ? current.daysTimeFrame : (cmd.daysTimeFrame ?? []),
  };
}

function minutes(hhmm: string): number {
  const [h, m] = hhmm.split(":");
  return Number(h) * 60 + Number(m);
}

/**
 * Whether a motion alarm is raised at `now` (local time). A range covers its start up to,
 * not including, its end; a range that does not end after it starts covers nothing.
 */
export function isArmed(settings: AlarmSettings, now: Date): boolean {
  if (settings.enable !== 1) return false;
  if (settings.mode === 1) return true;
  const t = now.getHours() * 60 + now.getMinutes();
  return settings.daysTimeFrame.some((range) => {
    if (!RANGE.test(range)) return false;
    const [start, end] = range.split("-") as [string, string];
    return minutes(start) <= t && t < minutes(end);
  });
}
