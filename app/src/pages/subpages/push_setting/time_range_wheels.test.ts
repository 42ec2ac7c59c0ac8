import { describe, expect, it } from "vitest";
import { TimeRangeWheels, text } from "./time_range_wheels";

const shown = (wheels: TimeRangeWheels) => ({
  endHours: [wheels.endHour.items[0], wheels.endHour.items.at(-1), wheels.endHour.items.length],
  endMinutes: [wheels.endMinute.items[0], wheels.endMinute.items.at(-1), wheels.endMinute.items.length],
  end: `${text(wheels.endHour)}:${text(wheels.endMinute)}`,
});

describe("TimeRangeWheels", () => {
  it("starts on 00:00-00:00 with full end wheels", () => {
    const wheels = new TimeRangeWheels();
    expect(wheels.range).toBe("00:00-00:00");
    expect(shown(wheels)).toEqual({ endHours: ["00", "23", 24], endMinutes: ["00", "59", 60], end: "00:00" });
  });

  it("limits the end hours to 09-23 when the start hour moves to 08", () => {
    const wheels = new TimeRangeWheels();
    wheels.moveStartHour(8);
    expect(shown(wheels)).toMatchObject({ endHours: ["09", "23", 15], end: "09:00" });
  });

  it("limits the end minutes to 30-59 and selects 30 when the start minute moves to 30", () => {
    const wheels = new TimeRangeWheels();
    wheels.moveStartMinute(30);
    expect(shown(wheels)).toMatchObject({ endMinutes: ["30", "59", 30], end: "00:30" });
  });

  it("opens all sixty end minutes again on a start-hour move, keeping the position", () => {
    const wheels = new TimeRangeWheels();
    wheels.moveStartMinute(30);
    wheels.moveEndMinute(5); // "35"
    wheels.moveStartHour(8);
    expect(shown(wheels)).toEqual({ endHours: ["09", "23", 15], endMinutes: ["00", "59", 60], end: "09:05" });
  });

  it("puts the end on 23:59 for a start of 23:59, in either order", () => {
    const hourFirst = new TimeRangeWheels();
    hourFirst.moveStartHour(23);
    hourFirst.moveStartMinute(59);
    expect(hourFirst.range).toBe("23:59-23:59");
    const minuteFirst = new TimeRangeWheels();
    minuteFirst.moveStartMinute(59);
    minuteFirst.moveStartHour(23);
    expect(minuteFirst.range).toBe("23:59-23:59");
  });

  it("leaves the end lists as they are at start hour 23 and start minute 59", () => {
    const wheels = new TimeRangeWheels();
    wheels.moveStartHour(22);
    wheels.moveStartMinute(10);
    wheels.moveStartHour(23);
    expect(shown(wheels)).toMatchObject({ endHours: ["23", "23", 1], endMinutes: ["10", "59", 50] });
    wheels.moveStartHour(5);
    wheels.moveEndMinute(20);
    wheels.moveStartMinute(59);
    expect(shown(wheels)).toEqual({ endHours: ["06", "23", 18], endMinutes: ["00", "59", 60], end: "06:20" });
  });

  it("moves only the end wheel itself, and hands back the texts", () => {
    const wheels = new TimeRangeWheels();
    wheels.moveStartHour(8);
    wheels.moveStartMinute(30);
    wheels.moveEndHour(8); // "17"
    wheels.moveEndMinute(0); // "30"
    expect(wheels.range).toBe("08:30-17:30");
    expect(wheels.startHour.position).toBe(8);
    expect(wheels.startMinute.position).toBe(30);
  });

  it("keeps a position off the wheel on the wheel", () => {
    const wheels = new TimeRangeWheels();
    wheels.moveStartHour(40);
    wheels.moveEndHour(-3);
    expect(wheels.range).toBe("23:00-00:00");
  });
});
