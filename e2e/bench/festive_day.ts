/**
 * An init script for the app on a festive day: only the date moves, Date runs from `day` at the real
 * pace; timers and frames stay the browser's own (a fake clock would drive frames from timers).
 */
export function festiveDateScript(day: string): string {
  return `(() => {
    const Real = Date;
    const shift = new Real(${JSON.stringify(day)}).getTime() - Real.now();
    class Shifted extends Real {
      constructor(...a) { super(...(a.length ? a : [Real.now() + shift])); }
      static now() { return Real.now() + shift; }
    }
    globalThis.Date = Shifted;
  })()`;
}
