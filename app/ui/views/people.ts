// How an attendee shows on an agenda card and on the ready card: avatar initials, a name line and a
// second line. Shared by the today and ready views so both read a person the same way.
import type { Person } from '../../contracts/api.js';

const NAME_PARTS = /[\s@._-]+/u;

/** The first character of each of the first two parts of the name, else the address; "?" without either. */
export function initials(person: Person): string {
  const source = personName(person) || (person.email ?? '');
  const parts = source.split(NAME_PARTS).filter((part) => part !== '');
  const letters = parts.slice(0, 2).map((part) => [...part][0] ?? '');
  const result = letters.join('').toUpperCase();
  return result === '' ? '?' : result;
}

/** The attendee's name; calendars send it as `name` or as `displayName`. */
export function personName(person: Person): string {
  return person.name || person.displayName || '';
}

export function personResponse(person: Person): string {
  return person.response || person.responseStatus || '';
}

const CARD_RESPONSES: ReadonlyMap<string, string> = new Map([
  ['accepted', 'Accepted'],
  ['declined', 'Declined'],
  ['tentative', 'Tentative'],
  ['needsAction', 'Pending'],
  ['notResponded', 'Pending'],
]);

const READY_RESPONSES: ReadonlyMap<string, string> = new Map([
  ['accepted', 'Accepted'],
  ['tentative', 'Tentative'],
]);

export function cardResponse(person: Person): string {
  return CARD_RESPONSES.get(personResponse(person)) ?? '';
}

export function readyResponse(person: Person): string {
  return READY_RESPONSES.get(personResponse(person)) ?? 'Invited';
}

/** One person row: avatar, name (else e-mail, else "Participant"), and the e-mail or the response below. */
export function personRow(document: Document, person: Person, response: string): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'person';
  const avatar = document.createElement('span');
  avatar.className = 'avatar';
  avatar.setAttribute('aria-hidden', 'true');
  avatar.textContent = initials(person);
  const name = personName(person);
  const body = document.createElement('span');
  body.className = 'person-text';
  const first = document.createElement('span');
  first.className = 'person-name';
  first.textContent = name || person.email || 'Participant';
  const second = document.createElement('span');
  second.className = 'person-detail';
  second.textContent = name ? (person.email ?? '') : response;
  body.append(first, second);
  row.append(avatar, body);
  return row;
}
