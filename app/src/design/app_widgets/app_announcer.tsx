import { useValue, ValueNotifier } from '../../utils/observable';
import { registerTestReset } from '../../utils/test_reset';

interface Announcement {
  id: number;
  message: string;
}

/** What screen readers are told last, without anything shown on screen. */
export const currentAnnouncement = new ValueNotifier<Announcement | null>(null);
let nextId = 1;
registerTestReset(() => (currentAnnouncement.value = null));

/** Tells screen readers `message` politely (after what they are reading); nothing is drawn. */
export function announce(message: string): void {
  currentAnnouncement.value = { id: nextId++, message };
}

/** The live region behind `announce`; mount once at the root of the app, beside the snack host. */
export function AppAnnouncer() {
  const a = useValue(currentAnnouncement);
  return (
    <div className="qm-sr-only" role="status" aria-live="polite" aria-atomic="true" data-announcer="">
      {/* A new node per announcement, so the same words twice are read twice. */}
      {a && <span key={a.id}>{a.message}</span>}
    </div>
  );
}
