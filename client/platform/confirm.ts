/** The system's confirmation dialog: true when the user agrees. */
export function confirmAction(message: string): boolean {
  return window.confirm(message);
}
