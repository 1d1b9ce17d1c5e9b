// The settings view: the user's switches, the local audio copies with their storage and retention, the
// system permissions, recovery, sign-out and quit. Everything shown comes from the snapshot, so a change
// the service refused shows the stored setting again at the next render.
import type { BackupRecord, BackupView, UiSnapshot } from '../../contracts/public-state.js';
import type { Settings } from '../../contracts/settings.js';
import type { ButtonName, SwitchName } from '../elements.js';
import { audioBytes } from '../formats.js';
import { field, KeyedList, text } from '../rows.js';
import type { ViewPorts, ViewRenderer } from '../view.js';

/**
 * Each name is both the key of a setting and the name of its switch element, which lets one loop
 * bind them and another render them.
 */
const SWITCHES: readonly SwitchName[] = [
  'meetingReminders',
  'reminderSound',
  'launchAtLogin',
  'pinned',
  'showWidget',
  'liveAdvice',
  'privateMode',
];

/** 2 GiB: the meter's scale while the storage does not say its limit. */
const DEFAULT_STORAGE_LIMIT = 2147483648;
/**
 * Days to keep a synced copy; 0 turns automatic removal off, as retentionHint spells out.
 */
const RETENTION_CHOICES: readonly number[] = [0, 7, 30];
const INVALID_RETENTION = 'Choose an available retention policy.';

const PERMISSION_LABELS: Readonly<Record<string, string>> = {
  accessibility: 'Accessibility',
  microphone: 'Microphone',
  'system-audio': 'System audio',
  'screen-capture': 'Screen capture',
};
const PERMISSION_STATUSES: Readonly<Record<string, string>> = {
  granted: 'granted',
  denied: 'denied',
  not_requested: 'not granted',
};
/**
 * Statuses missing here are shown as their raw key by labelOf. A pending deletion or a blocked
 * sync overrides this table in copyStatus.
 */
const COPY_STATUSES: Readonly<Record<string, string>> = {
  recording: 'Recording locally',
  paused: 'Paused',
  interrupted: 'Recovered after interruption',
  pending: 'Waiting to sync',
  processing: 'Preparing recovered transcript',
  synced: 'Saved and synced',
  blocked: 'Saved audio needs attention',
};

/**
 * Checks own properties, because a plain lookup of a key such as "constructor" would find the
 * inherited member instead of falling back to the key.
 */
function labelOf(table: Readonly<Record<string, string>>, key: string): string {
  return Object.hasOwn(table, key) ? (table[key] as string) : key;
}

/**
 * For example, microphone granted and screen-capture not_requested give "Microphone : granted ·
 * Screen capture : not granted". Order follows the object's own keys, and no permissions give an
 * empty string.
 */
export function permissionText(permissions: Readonly<Record<string, string>>): string {
  return Object.entries(permissions)
    .map(([name, status]) => `${labelOf(PERMISSION_LABELS, name)} : ${labelOf(PERMISSION_STATUSES, status)}`)
    .join(' · ');
}

/**
 * The order sets the priority: a copy being deleted reads as cleanup even when its sync is blocked
 * as well.
 */
function copyStatus(record: BackupRecord): string {
  if (record.deleting === true) return 'Cleanup pending';
  if (record.syncBlocked === true) return 'Sync needs attention';
  return labelOf(COPY_STATUSES, record.status ?? '');
}

/** Newest first, then the copies whose sync is blocked moved to the front, keeping their order. */
function listed(records: readonly BackupRecord[]): BackupRecord[] {
  // Spread into a new array first, since reverse works in place and the records belong to the
  // snapshot. With a, b, c, d arriving oldest first and b blocked, the result is b, d, c, a.
  const newestFirst = [...records].reverse();
  return [
    ...newestFirst.filter((record) => record.syncBlocked === true),
    ...newestFirst.filter((record) => record.syncBlocked !== true),
  ];
}

/**
 * Used both for the title's id and for the aria-describedby of the buttons, so the two stay in
 * step.
 */
const titleId = (id: string): string => `backup-${id.toLowerCase()}`;

/**
 * A copy already being deleted is not deletable again, but it is on its way out and so does not
 * count as protected.
 */
const isProtected = (record: BackupRecord): boolean => record.canDelete !== true && record.deleting !== true;

/**
 * The first case that applies wins: a storage error, then a running cleanup, then no backup data
 * at all. Otherwise it sums up: of three copies, one removable, one being deleted and one neither,
 * the text ends in "1 copy is protected".
 */
function storageStatus(backup: BackupView | undefined): string {
  const storage = backup?.storage;
  if (storage?.error !== undefined) return storage.error;
  if (storage?.cleaning === true) return 'Freeing local storage…';
  if (backup === undefined) return 'Your encrypted audio copies will appear here.';
  const removable = `${audioBytes(storage?.reclaimableBytes ?? 0)} can be removed`;
  const protectedCount = backup.records.filter(isProtected).length;
  if (protectedCount === 0) return removable;
  return `${removable} · ${protectedCount} ${protectedCount === 1 ? 'copy is' : 'copies are'} protected`;
}

function retentionHint(days: number): string {
  return days >= 1
    ? `Synced copies expire after ${days} days, or sooner when storage is low. Export audio you want to keep. Your meeting transcripts stay in your workspace.`
    : 'Automatic removal is off. At the storage limit, remove synced copies here before continuing to record.';
}

/**
 * The blank test is needed because Number('') is 0, which is a valid choice and would silently
 * switch removal off. Other text becomes NaN and, like an unlisted number such as 14, throws.
 */
function retentionChoice(value: string): Settings['backupRetentionDays'] {
  const days = Number(value);
  if (value.trim() === '' || !RETENTION_CHOICES.includes(days)) throw new Error(INVALID_RETENTION);
  return days as Settings['backupRetentionDays'];
}

/** The value a control shows while the change the user just made is on its way. */
interface Requested {
  readonly name: keyof Settings;
  readonly value: Settings[keyof Settings];
}

/**
 * State flows one way: a control's event records a request, the bridge passes it on, and render
 * draws the snapshot with the pending request laid over it. No handler stores a setting locally
 * beyond that request.
 */
export function createSettingsView(ports: ViewPorts): ViewRenderer {
  const { elements, bridge, actions, commands, bind, click } = ports;
  const element = (id: string): HTMLElement => elements.element(id);
  const button = (id: ButtonName): HTMLButtonElement => elements.button(id);
  const retention = elements.select('backupRetentionDays');
  const meter = elements.progress('audioStorageMeter');
  const list = element('backupList');
  const page = list.ownerDocument;
  // Set by change and cleared by its settle. Both shown and renderLocalAudio prefer it to the
  // stored value, so a control does not jump back while the change is pending.
  let requested: Requested | undefined;
  // Starts undefined rather than as an empty list's text, so the first render goes through even
  // without records.
  let renderedRecords: string | undefined;

  // The value comes through a callback because reading it can throw, as retentionChoice does for
  // an unknown choice. Such an error is kept and rethrown inside the command, so it takes the same
  // route as a refused change.
  const change = (name: keyof Settings, read: () => Settings[keyof Settings]): void => {
    // One preference change at a time: a second one while the first is pending is put back at once.
    if (!actions.busy('preferences')) {
      // Read now: the render below puts the control back to what the snapshot says.
      let chosen: Settings[keyof Settings] | undefined;
      let refused: unknown;
      try {
        chosen = read();
      } catch (error) {
        refused = error;
      }
      const mine: Requested | undefined = chosen === undefined ? undefined : { name, value: chosen };
      requested = mine;
      // Compares object identity, not the setting's name, so a late finish cannot clear a newer
      // request. It returns true once at most: the first call that finds the request still in
      // place clears it.
      const settle = (): boolean => {
        const pending = mine !== undefined && requested === mine;
        if (pending) requested = undefined;
        return pending;
      };
      void commands
        .run(async () => {
          try {
            // Without a request there is nothing to send, and the error from reading the control
            // is raised here in its place.
            if (mine === undefined) throw refused;
            // Sends the one changed setting, not the whole set.
            await bridge.settings({ [name]: mine.value });
          } finally {
            // Clears the request on success and failure alike. The later call after the command
            // then returns false, so it adds a render just when this block was not reached.
            settle();
          }
        }, 'preferences')
        .then(() => {
          // The work never ran (the account changed first): show the stored setting again.
          if (settle()) ports.render();
        });
    }
    // Runs for accepted and rejected changes: the first shows the requested value, the second
    // restores the control from the snapshot or the request still pending.
    ports.render();
  };
  const shown = <Name extends keyof Settings>(settings: Settings, name: Name): Settings[Name] =>
    requested?.name === name ? (requested.value as Settings[Name]) : settings[name];

  for (const name of SWITCHES) {
    const control = elements.switch(name);
    // The checked state is read inside the callback, at the time change asks for it.
    bind(control, 'change', () => change(name, () => control.checked));
  }
  bind(retention, 'change', () => change('backupRetentionDays', () => retentionChoice(retention.value)));
  bind(button('closeSettings'), 'click', () => commands.setView('home'));
  click(button('calendarSettings'), () => bridge.open('/desktop/calendar'), 'open');
  click(button('testReminder'), () => bridge.testReminder(), 'reminder');
  click(button('clearSyncedBackups'), () => bridge.clearSyncedBackups(), 'backups');
  click(button('retryBackupCleanup'), () => bridge.retryBackupCleanup(), 'backups');
  click(button('settingsPermissions'), () => bridge.permissions(), 'permissions');
  click(button('retryCapture'), () => bridge.retryCapture(), 'recovery');
  click(button('reconnectButton'), () => bridge.connect(), 'connection');
  click(button('logoutButton'), () => bridge.logout(), 'logout');
  click(button('quitButton'), () => bridge.quit(), 'quit');

  // The id serves the description alone; the work to run is passed in, and its promise is handled
  // by ports.action.
  const entryButton = (id: string, label: string, work: () => Promise<unknown>): HTMLButtonElement => {
    const control = page.createElement('button');
    control.type = 'button';
    control.className = 'button button--secondary button--small';
    control.textContent = label;
    // Every entry has the same three labels: the copy's title tells them apart for a screen reader.
    control.setAttribute('aria-describedby', titleId(id));
    bind(control, 'click', () => void ports.action(work));
    return control;
  };

  // Rows keep their identity, so a keyboard user's focus stays on the button of the same copy.
  const entries = new KeyedList<BackupRecord>({
    container: list,
    key: (record) => record.id,
    // Handlers capture the id and not the record's other fields. The id is the row's key, so it
    // stays right while update changes the rest.
    build(record) {
      const item = page.createElement('li');
      item.className = 'backup-entry';
      const title = page.createElement('span');
      title.className = 'backup-title';
      title.id = titleId(record.id);
      const caption = page.createElement('span');
      caption.className = 'settings-row-caption backup-caption';
      const buttons = page.createElement('div');
      buttons.className = 'backup-buttons';
      // Created ahead of the others so its style can be changed, yet placed second below. update
      // takes the buttons by position as export, remove, retry.
      const remove = entryButton(record.id, 'Remove copy…', () => bridge.deleteBackup(record.id));
      remove.classList.replace('button--secondary', 'button--danger');
      buttons.append(
        entryButton(record.id, 'Export audio', () => bridge.exportBackup({ id: record.id })),
        remove,
        entryButton(record.id, 'Retry sync', () => bridge.retryBackup(record.id)),
      );
      const error = page.createElement('span');
      error.className = 'settings-row-caption backup-error';
      item.append(title, caption, buttons, error);
      return item;
    },
    // Reads the parts in the order build appended them, so a new element in the row shifts these
    // positions.
    update(item, record) {
      const [title, caption, buttons, error] = item.children;
      text(title, record.title || 'Saved audio');
      text(
        caption,
        `${copyStatus(record)} · ${audioBytes(record.bytes ?? 0)} · ${record.parts ?? 0} saved / ${record.acknowledged ?? 0} uploaded blocks`,
      );
      const [exportAudio, remove, retry] = buttons?.children ?? [];
      // Export needs at least one saved part: zero and a missing count both disable it, as do a
      // pending deletion and a blocked status.
      (exportAudio as HTMLButtonElement).disabled =
        !record.parts || record.deleting === true || record.status === 'blocked';
      (remove as HTMLButtonElement).hidden = record.canDelete !== true;
      (retry as HTMLButtonElement).hidden = record.syncBlocked !== true || record.deleting === true;
      text(error, record.error ?? '');
      (error as HTMLElement).hidden = record.error === undefined;
    },
  });

  // Unchanged records leave the rows untouched, which matters because render runs for unrelated
  // changes too.
  const renderList = (records: readonly BackupRecord[]): void => {
    const signature = JSON.stringify(records);
    if (signature === renderedRecords) return;
    renderedRecords = signature;
    // Taken before the rows change, because hiding or removing the focused button can lose the
    // focus, after which its origin can no longer be told.
    const focusInside = list.contains(page.activeElement);
    entries.render(listed(records));
    // A button that goes away (a retried copy, a removed one) hands the focus to the list's title.
    if (focusInside && !list.contains(page.activeElement))
      element('backupListTitle').closest('summary')?.focus();
  };

  const renderLocalAudio = (snapshot: UiSnapshot): void => {
    const backup = snapshot.capture.backup;
    const storage = backup?.storage;
    const records = backup?.records ?? [];
    text(
      element('audioStorageUsage'),
      storage === undefined
        ? 'No local audio'
        : `${audioBytes(storage.usedBytes ?? 0)} / ${audioBytes(storage.limitBytes ?? 0)}`,
    );
    // Uses || rather than ??, so a limit of 0 also falls back: a progress element needs a maximum
    // above zero.
    const maximum = storage?.limitBytes || DEFAULT_STORAGE_LIMIT;
    // Set before the value, because a progress element reports its value capped at its maximum,
    // and the comparison below would otherwise use the old scale.
    if (meter.max !== maximum) meter.max = maximum;
    // Usage above the limit fills the bar and no more: 3 GiB used against a 2 GiB limit gives 2
    // GiB. The text above still shows the real figure.
    const used = Math.min(storage?.usedBytes ?? 0, maximum);
    if (meter.value !== used) meter.value = used;
    text(element('audioStorageStatus'), storageStatus(backup));
    // The pending choice comes first, then the value the storage reports, then the setting, then
    // 7. The ?? operators let a stored 0 through, since that means removal is off.
    const days =
      requested?.name === 'backupRetentionDays'
        ? (requested.value as number)
        : (storage?.retentionDays ?? snapshot.settings.backupRetentionDays ?? 7);
    field(retention, String(days));
    retention.disabled = storage === undefined;
    text(element('audioRetentionHint'), retentionHint(days));
    const cleaning = storage?.cleaning === true;
    const commandBusy = actions.busy('command');
    // Needs at least one deletable copy, and waits for a running cleanup or command to end.
    button('clearSyncedBackups').disabled =
      !records.some((record) => record.canDelete === true) || cleaning || commandBusy;
    const retry = button('retryBackupCleanup');
    // A missing count is taken as 0, so the retry shows just while deletions are outstanding.
    retry.hidden = (storage?.pendingDeletions ?? 0) <= 0;
    retry.disabled = cleaning || commandBusy;
    text(element('backupListTitle'), `Saved audio (${records.length})`);
    renderList(records);
  };

  // Reapplies the whole snapshot each time and writes a switch when it differs, which also puts
  // back a switch whose change did not go through.
  return {
    render(snapshot) {
      renderLocalAudio(snapshot);
      for (const name of SWITCHES) {
        const control = elements.switch(name);
        const checked = shown(snapshot.settings, name);
        if (control.checked !== checked) control.checked = checked;
      }
      button('testReminder').disabled = snapshot.settings.privateMode || actions.busy('command');
      text(element('permissionStatus'), permissionText(snapshot.capture.permissions));
      text(element('version'), `VOXTELLA Desktop ${snapshot.version} · Mac Apple Silicon / Windows`);
    },
  };
}
