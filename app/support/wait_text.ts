/** A wait in whole seconds as said to a user: "1 secondo", "40 secondi", "2 minuti". */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 90) return s === 1 ? '1 secondo' : `${s} secondi`;
  const m = Math.ceil(s / 60);
  return `${m} minuti`;
}
