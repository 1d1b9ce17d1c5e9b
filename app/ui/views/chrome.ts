// The chrome around every panel view: header buttons, preview label, local copy status and footer.
import type { BackupRecord, UiSnapshot } from '../../contracts/public-state.js';
import { text } from '../rows.js';
import type { ViewFactory } from '../view.js';

export const FOOTER_DEFAULT = 'Your perfect wingman.';
const OFFLINE = 'disconnected';
const DOT_OFFLINE = '#e9a34b';
const DOT_LIVE = '#ff624b';
const DOT_READY = '#3fb27f';

function savedBlocks(record: BackupRecord): number {
  // A record that does not state its parts counts as having none saved, so it neither reads as
  // saved nor counts as waiting.
  return record.parts ?? 0;
}

/** The local copy status line's text, or empty when there is nothing to say. */
export function backupStatusText(snapshot: UiSnapshot, localTime: (time: number) => string): string {
  const backup = snapshot.capture.backup;
  if (backup === undefined) return '';
  // An error hides all other backup news, including a copy still being made.
  if (backup.error !== undefined && backup.error !== '') return backup.error;
  const current = backup.current;
  if (current !== undefined) {
    // A current copy has a line of its own and returns before the waiting count below. The
    // suffixes add up, for example "Audio saved on this device · offline · transcript resumes when
    // connected · last saved 10:42".
    let status = savedBlocks(current) > 0 ? 'Audio saved on this device' : 'Preparing local audio copy';
    if (snapshot.capture.network === OFFLINE) status += ' · offline · transcript resumes when connected';
    else if (snapshot.capture.active?.localOnly === true)
      status += ' · transcript prepared after capture ends';
    // A missing savedAt and an unreadable one both end as NaN, and the finite test then leaves out
    // the "last saved" part.
    const saved = current.savedAt === undefined ? NaN : Date.parse(current.savedAt);
    if (Number.isFinite(saved)) status += ` · last saved ${localTime(saved)}`;
    return status;
  }
  // Records without saved parts are left out because they hold no audio to recover or sync. With
  // parts 0, 2 and 3, and the last one 'synced', the count is 1.
  const waiting = backup.records.filter(
    (record) => savedBlocks(record) > 0 && record.status !== 'synced',
  ).length;
  if (waiting === 0) return '';
  return `${waiting} audio ${waiting === 1 ? 'copy' : 'copies'} waiting to recover or sync. See Settings.`;
}

export function footerText(snapshot: UiSnapshot): string {
  const capture = snapshot.capture;
  // The order is the priority: offline first, then the queue, then an active capture, then the
  // default. A running capture with queued events therefore shows the queue.
  if (capture.network === OFFLINE) {
    return capture.backup?.current !== undefined
      ? 'Offline · local audio copy continues'
      : 'Offline · saved audio will sync when connected';
  }
  if (capture.queueSize > 0) return `${capture.queueSize} events waiting to sync`;
  if (capture.active !== undefined) return 'Capture without a bot · your personal workspace';
  return FOOTER_DEFAULT;
}

export const createChrome: ViewFactory = ({ elements, state, commands, bridge, formats, bind, click }) => {
  const home = elements.button('homeButton');
  const capture = elements.button('captureButton');
  const pin = elements.button('pinButton');
  const collapse = elements.button('collapseButton');
  const settings = elements.button('settingsButton');
  const preview = elements.element('previewLabel');
  const backupStatus = elements.element('backupStatus');
  const footerDot = elements.element('footerDot');
  const footerStatus = elements.element('footerStatus');

  click(home, () => commands.backToToday(), 'navigation');
  click(capture, () => commands.startQuick({}), 'command');
  // Sends the opposite of the shown state at the time of the click. An unset pinned counts as
  // pinned here and in render, so it sends false; the two tests must agree or the button would do
  // the reverse of its label.
  click(pin, () => bridge.settings({ pinned: state.remote?.settings.pinned === false }), 'preferences');
  click(collapse, () => bridge.collapse(), 'surface');
  // The same button opens and closes settings, and closing leads to 'home' whichever view was open
  // before.
  bind(settings, 'click', () => commands.setView(state.view === 'settings' ? 'home' : 'settings'));

  return {
    render(snapshot, ui) {
      const status = backupStatusText(snapshot, formats.localTime);
      text(backupStatus, status);
      backupStatus.hidden = status === '';

      const capturing = snapshot.capture.active !== undefined;
      // The button needs a connection and no capture in progress. Settings below is looser: a
      // running capture keeps it reachable even when disconnected.
      capture.hidden = !snapshot.connected || capturing;
      settings.hidden = !snapshot.connected && !capturing;
      settings.setAttribute('aria-expanded', String(ui.view === 'settings'));

      const pinned = snapshot.settings.pinned !== false;
      const pinLabel = pinned ? 'Unpin window' : 'Pin window on top';
      pin.setAttribute('aria-pressed', String(pinned));
      // aria-label and title are written together and only on a change, so repeated renders do not
      // touch attributes that already hold the right text.
      if (pin.getAttribute('aria-label') !== pinLabel) {
        pin.setAttribute('aria-label', pinLabel);
        pin.title = pinLabel;
      }

      preview.hidden = !snapshot.demo && !snapshot.simulation;
      text(preview, snapshot.simulation ? 'SIMULATION · FICTIONAL DATA' : 'Interface preview · no capture');

      text(footerStatus, footerText(snapshot));
      const offline = snapshot.capture.network === OFFLINE;
      // Offline outranks capturing, so a capture that goes on without network shows the offline
      // dot. The data-state below uses the same order and has to change with it.
      footerDot.style.backgroundColor = offline ? DOT_OFFLINE : capturing ? DOT_LIVE : DOT_READY;
      footerDot.dataset['state'] = offline ? 'offline' : capturing ? 'live' : 'ready';
    },
  };
};
