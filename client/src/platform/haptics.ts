/** A short, strong vibration where the browser can vibrate; nothing elsewhere. */
function heavyImpact(): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    navigator.vibrate(30);
  }
}

export const haptics = { heavyImpact };
