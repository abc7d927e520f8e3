/**
 * One save under way, which the person may call off until its first step that cannot be undone
 * (the picture's last byte sent, or the row's write sent): after that, leaving waits for it.
 */
export class Guardado {
  private readonly controller = new AbortController();
  private irreversible = false;
  readonly signal = this.controller.signal;

  /** Calls the save off if nothing irreversible has started; true when it was. */
  cancelar(): boolean {
    if (this.irreversible) return false;
    this.controller.abort();
    return true;
  }

  /** From here the save completes whatever the person does. */
  sinVuelta(): void {
    this.irreversible = true;
  }
}
