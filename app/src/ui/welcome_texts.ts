/** The welcome greeting by the local hour, with the user's name when there is one. */
export function greeting(hour: number, userName: string | null): string {
  const part = hour < 12 ? "Good morning" : hour < 17 ? "Good afternoon" : "Good evening";
  const name = userName?.trim() ?? "";
  return name === "" ? part : `${part}, ${name}`;
}

export type PlanIcon = "call" | "task" | "bell";

/** Which icon a line of the day plan gets. */
export function planIcon(line: string): PlanIcon {
  if (line.includes("Vela calls")) return "call";
  if (line.startsWith("Due") || line.includes("overdue")) return "task";
  return "bell";
}
