// Small pieces the staff operations share.
const two = (n: number) => String(n).padStart(2, '0');

/** The day and time a notification shows: "12/05" and "09:30", in the server's time zone. */
export function dayAndTime(at: number): { jour: string; heure: string } {
  const date = new Date(at);
  return {
    jour: `${two(date.getDate())}/${two(date.getMonth() + 1)}`,
    heure: `${two(date.getHours())}:${two(date.getMinutes())}`,
  };
}
