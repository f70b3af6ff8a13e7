/** The text of a thrown value: its message, else its text form. */
export function textOfError(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}
