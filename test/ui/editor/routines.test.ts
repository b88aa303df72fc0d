// Cron lines read as repeat kinds and written back, and their descriptions in words.
import { describe, expect, it } from "vitest";
import { cronToSchedule, describeSchedule, formatTime12, freshForm, parseTime, scheduleLabel, scheduleToCron, shiftSet, type ScheduleForm } from "../../../src/ui/editor/routines.js";

describe("reading a cron line", () => {
  // Reading keeps the days as written, order and repeats included: "5,1" gives [5, 1] and "Every
  // Fri, Mon". The range 1-5 has its own kind, weekdays. Extra spaces around and between the
  // fields are accepted, so the last row still reads as 13:30.
  it.each<[string, ScheduleForm, string]>([
    ["0 8 * * 1-5", { kind: "weekdays", time: "08:00" }, "Every weekday at 8:00 AM"],
    ["30 7 * * 1,3,5", { kind: "weekly", time: "07:30", days: [1, 3, 5] }, "Every Mon, Wed, Fri at 7:30 AM"],
    ["0 9 * * 5,1", { kind: "weekly", time: "09:00", days: [5, 1] }, "Every Fri, Mon at 9:00 AM"],
    ["0 9 * * 1,1", { kind: "weekly", time: "09:00", days: [1, 1] }, "Every Mon, Mon at 9:00 AM"],
    ["15 * * * *", { kind: "hourly", minute: 15 }, "Every hour at :15"],
    ["5 * * * *", { kind: "hourly", minute: 5 }, "Every hour at :05"],
    ["0 * * * *", { kind: "hourly", minute: 0 }, "Every hour, on the hour"],
    ["0 0 * * *", { kind: "daily", time: "00:00" }, "Every day at 12:00 AM"],
    ["0 12 * * *", { kind: "daily", time: "12:00" }, "Every day at 12:00 PM"],
    ["  30   13 * *  * ", { kind: "daily", time: "13:30" }, "Every day at 1:30 PM"],
  ])("%j", (line, form, words) => {
    expect(cronToSchedule(line)).toEqual(form);
    expect(describeSchedule(line)).toBe(words);
  });

  // Whatever fits no repeat kind becomes custom with its text untouched, so nothing the user wrote
  // is lost. Hour 24, minute 60 and day 7 are out of range here, ranges other than 1-5 are not
  // expanded, and the space in "1, 3" makes a sixth field.
  it.each([
    "*/15 * * * *",
    "0 24 * * *",
    "60 8 * * *",
    "0 8 1 * *",
    "0 8 * * MON",
    "0 0 8 * * *",
    "0 8 * * 1-3",
    "0 8 * * 1, 3",
    "0 8 * * 7",
    "100 * * * *",
    "0 8 * *",
    "every morning please",
    "",
  ])("%j is custom and described as written", (line) => {
    expect(cronToSchedule(line)).toEqual({ kind: "custom", cron: line });
    expect(describeSchedule(line)).toBe(`Custom schedule (${line})`);
    expect(scheduleLabel(line)).toBe(`Custom schedule (${line})`);
  });
});

describe("writing a cron line", () => {
  // Writing tidies what reading leaves alone. Weekly days are sorted and made unique, so [5, 1, 3,
  // 1] becomes 1,3,5. An hourly minute loses its fraction and is held within 0 to 59: 75 gives 59,
  // -3 gives 0, 12.9 gives 12. A custom line is only trimmed.
  it.each<[ScheduleForm, string]>([
    [{ kind: "daily", time: "06:45" }, "45 6 * * *"],
    [{ kind: "weekdays", time: "7:05" }, "5 7 * * 1-5"],
    [{ kind: "weekly", time: "09:00", days: [5, 1, 3, 1] }, "0 9 * * 1,3,5"],
    [{ kind: "hourly", minute: 75 }, "59 * * * *"],
    [{ kind: "hourly", minute: -3 }, "0 * * * *"],
    [{ kind: "hourly", minute: 12.9 }, "12 * * * *"],
    [{ kind: "custom", cron: "  */5 * * * * " }, "*/5 * * * *"],
  ])("%j", (form, line) => {
    expect(scheduleToCron(form)).toBe(line);
  });

  // A time can fail in two ways. "123:00", "7.30" and the empty text do not have the
  // digits-colon-digits shape; "25:99" and "23:60" have it but lie outside the day, so they get
  // the range message.
  it.each<[ScheduleForm, string]>([
    [{ kind: "weekly", time: "08:00", days: [] }, "Pick at least one day"],
    [{ kind: "daily", time: "25:99" }, "Time must be between 00:00 and 23:59"],
    [{ kind: "daily", time: "23:60" }, "Time must be between 00:00 and 23:59"],
    [{ kind: "weekdays", time: "" }, "Time must look like 07:30"],
    [{ kind: "weekly", time: "7.30", days: [1] }, "Time must look like 07:30"],
    [{ kind: "daily", time: "123:00" }, "Time must look like 07:30"],
  ])("%j fails", (form, message) => {
    expect(() => scheduleToCron(form)).toThrow(message);
  });

  it("reads times with one or two hour digits and prints them in 12-hour form", () => {
    expect(parseTime(" 7:30 ")).toEqual({ hour: 7, minute: 30 });
    // Hours 0 and 12 are the edge cases: both print as 12, the first with AM and the second with
    // PM.
    expect(["00:05", "12:00", "13:30", "23:59"].map(formatTime12)).toEqual(["12:05 AM", "12:00 PM", "1:30 PM", "11:59 PM"]);
  });

  it("switching kinds keeps a shown time, else starts at 08:00, Monday alone or minute 0", () => {
    const daily = cronToSchedule("45 6 * * *");
    // The daily form carries 06:45 over; it has no days, so the weekly form starts with Monday,
    // day 1.
    expect(scheduleToCron(freshForm("weekly", daily, "45 6 * * *"))).toBe("45 6 * * 1");
    expect(scheduleToCron(freshForm("hourly", daily, "45 6 * * *"))).toBe("0 * * * *");
    // A custom form has no time to keep, so the new form falls back to 08:00.
    expect(scheduleToCron(freshForm("daily", cronToSchedule("*/5 * * * *"), "*/5 * * * *"))).toBe("0 8 * * *");
    // Custom takes the third argument, the current cron line, as its starting text.
    expect(freshForm("custom", daily, "45 6 * * *")).toEqual({ kind: "custom", cron: "45 6 * * *" });
  });

  it("a removed position moves the later custom marks up by one", () => {
    // With position 1 removed, 0 stays, 2 becomes 1 and 3 becomes 2, so each mark still belongs to
    // the same entry. In the next case the removed position was itself marked, and its mark goes
    // with it.
    expect([...shiftSet(new Set([0, 2, 3]), 1)]).toEqual([0, 1, 2]);
    expect([...shiftSet(new Set([1]), 1)]).toEqual([]);
  });
});
