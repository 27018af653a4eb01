/** The text an `ion-input` holds after an `ionInput` event (its value is null once cleared). */
export function inputValue(event: { detail: { value?: string | null } }): string {
  return event.detail.value ?? '';
}
