// The simulated web workspace: the desktop sign-in page with its approve and deny buttons, and plain
// pages for every route the desktop opens in the browser. Forms carry a token only the page knows.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isUuid } from '../app/contracts/identity.js';
import type { Flow } from './accounts.js';
import { badRequest, forbidden, formBody, html, type HttpError, redirect, type Reply } from './http.js';
import type { Exchange, Route } from './router.js';
import type { Services } from './services.js';

/**
 * The keys must match the character class in escapeHtml; a character missing here would pass
 * through unchanged.
 */
const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Works in a single pass, so the ampersand of an entity it has just written isn't escaped again:
 * "<b>" becomes "&lt;b&gt;". Both quote characters are covered, which makes the result fit for
 * quoted attributes as well as text. Escaping twice does show: "&lt;" would turn into "&amp;lt;",
 * so escape a value once, where it enters the markup.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

/**
 * Placed inside the style element of each page as it stands, without escaping, so keep it constant
 * text.
 */
const STYLE = `
  body { font: 15px/1.5 system-ui, sans-serif; margin: 0; background: #f4f2ee; color: #1d1b18; }
  header { background: #1d1b18; color: #f4f2ee; padding: 12px 24px; display: flex; gap: 16px; align-items: baseline; }
  header strong { letter-spacing: 0.08em; }
  header small { opacity: 0.7; }
  main { max-width: 760px; margin: 32px auto; padding: 0 24px; }
  .card { background: #fff; border-radius: 12px; padding: 24px; box-shadow: 0 1px 3px rgb(0 0 0 / 12%); margin-bottom: 16px; }
  .who { display: flex; gap: 16px; align-items: center; }
  .avatar { width: 48px; height: 48px; border-radius: 50%; background: #3b5bdb; color: #fff; display: grid; place-items: center; font-weight: 600; }
  .actions { display: flex; gap: 12px; margin-top: 24px; }
  button { font: inherit; padding: 10px 20px; border-radius: 8px; border: 1px solid #1d1b18; cursor: pointer; }
  button.primary { background: #1d1b18; color: #fff; }
  ul.plain { list-style: none; padding: 0; }
  ul.plain li { padding: 8px 0; border-bottom: 1px solid #eee; }
  .muted { color: #6b665e; }
  .speaker { font-weight: 600; }
`;

/**
 * The title is escaped here, but the content is inserted as markup. Callers must therefore pass a
 * raw title and escape each value they put into the content.
 */
function document(title: string, content: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)} · VOXTELLA</title>` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><style>${STYLE}</style></head>` +
    `<body><header><strong>VOXTELLA</strong><small>Simulated workspace · fictional data</small></header>` +
    `<main>${content}</main></body></html>`
  );
}

function page(title: string, content: string, status = 200): Reply {
  return html(document(title, content), status);
}

// Everything under these prefixes is for programs, which are answered in JSON whatever they accept.
const API_PREFIXES = ['/api/', '/auth/', '/simulation/'];

/** A person at a browser asking for a page, rather than a program calling the API. */
export function isPageRequest(request: IncomingMessage, path: string): boolean {
  // The path is tested before the header, so "/api/x" counts as a program even when it accepts
  // text/html. The closing slash in each prefix keeps a path such as "/apiary" out.
  if (API_PREFIXES.some((prefix) => path.startsWith(prefix))) return false;
  return (request.headers.accept ?? '').toLowerCase().includes('text/html');
}

/** A refusal as a page like the others, for a person at a browser. */
export function errorPage(error: HttpError): string {
  // 404 and 405 get fixed wording and drop the error's own message; other statuses show that
  // message to the reader, escaped below.
  const [title, text] =
    error.status === 404
      ? ['Page not found', 'There is no page at this address. Check the link, or go back to your meetings.']
      : error.status === 405
        ? ['This page could not be shown', 'This address only answers the buttons of its page.']
        : ['This page could not be shown', error.message];
  return document(
    title,
    `<div class="card"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>` +
      `<p><a href="/desktop/workspace">Go to my meetings</a></p></div>`,
  );
}

// The process's own time zone and a British English layout ("Tuesday, 22 December 2026 at 09:30"): the
// browser reading these pages runs on the same machine as the simulation.
const READABLE_TIME = new Intl.DateTimeFormat('en-GB', { dateStyle: 'full', timeStyle: 'short' });

/** A date-time as people read it, kept machine-readable in the element; nothing for a missing one. */
export function readableTime(value: unknown): string {
  // Records reach this as unknown values, so an absent date gives an empty string instead of an
  // error, and so does text that Date.parse can't read.
  if (typeof value !== 'string') return '';
  const at = Date.parse(value);
  if (Number.isNaN(at)) return '';
  // The attribute keeps the value as received while the text follows the process's time zone:
  // "2026-12-22T09:30:00Z" reads "Tuesday, 22 December 2026 at 10:30" when that zone is Paris.
  return `<time datetime="${escapeHtml(value)}">${escapeHtml(READABLE_TIME.format(at))}</time>`;
}

// Calendar providers as people name them; the API keeps its own short names.
const PROVIDER_NAMES: Readonly<Record<string, string>> = {
  google: 'Google Calendar',
  microsoft: 'Microsoft Outlook',
};

export function providerName(provider: string): string {
  // The own-property check keeps a name like "constructor" from finding an inherited member. An
  // unknown provider comes back as given and unescaped, so the caller still has to escape it.
  return (Object.hasOwn(PROVIDER_NAMES, provider) ? PROVIDER_NAMES[provider] : undefined) ?? provider;
}

/**
 * Narrows a loosely typed record member. An empty string is kept; the fallback replaces just
 * values that aren't strings.
 */
const textOf = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

function sameToken(expected: string, received: string | null): boolean {
  if (received === null) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(received);
  // timingSafeEqual throws when the byte lengths differ, so the length comparison has to come
  // first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Shows the current state of a flow and changes nothing. Both buttons post elsewhere and are
 * redirected back, so one address serves the question and its outcome. An undefined flow gets the
 * expired page with a 404.
 */
function connectPage(services: Services, flow: Flow | undefined): Reply {
  if (flow === undefined) {
    return page(
      'Sign-in expired',
      `<div class="card"><h1>This sign-in request expired</h1><p>Start again from VOXTELLA on your computer.</p></div>`,
      404,
    );
  }
  const { firstName, lastName, email } = services.user;
  const who =
    `<div class="who"><div class="avatar">${escapeHtml(firstName.charAt(0) + lastName.charAt(0))}</div>` +
    `<div><div><strong>${escapeHtml(`${firstName} ${lastName}`)}</strong></div>` +
    `<div class="muted">${escapeHtml(email)}</div></div></div>`;
  // The cases cover each status of a flow, so nothing is returned after the switch; a new status
  // needs its own case.
  switch (flow.status) {
    case 'pending': {
      // The two forms submit separately, so each needs its own copy of the flow id and the page
      // token that flowDecision reads.
      const hidden =
        `<input type="hidden" name="flow" value="${escapeHtml(flow.id)}">` +
        `<input type="hidden" name="token" value="${escapeHtml(flow.pageToken)}">`;
      return page(
        'Connect VOXTELLA Desktop',
        `<div class="card"><h1>Connect VOXTELLA Desktop</h1>${who}` +
          `<p><strong>${escapeHtml(flow.deviceName)}</strong> asks to use your account. ` +
          `Only continue if you started this sign-in yourself.</p><div class="actions">` +
          `<form method="post" action="/desktop/connect/approve">${hidden}` +
          `<button class="primary" id="approve" type="submit">Approve</button></form>` +
          `<form method="post" action="/desktop/connect/deny">${hidden}` +
          `<button id="deny" type="submit">Deny</button></form></div></div>`,
      );
    }
    case 'approved':
    // Reloading after the desktop has exchanged its code still shows the signed-in result.
    case 'exchanged':
      return page(
        'Connected',
        `<div class="card"><h1 id="result">You're signed in</h1>${who}` +
          `<p>Return to VOXTELLA: it finishes the connection on its own.</p></div>`,
      );
    case 'denied':
      return page(
        'Sign-in denied',
        `<div class="card"><h1 id="result">Sign-in denied</h1><p>VOXTELLA Desktop was not connected.</p></div>`,
      );
  }
}

/**
 * Checks the form's flow id, leaves the token to the accounts service, then redirects. Because the
 * answer is a redirect, reloading the result page doesn't post the decision again.
 */
function flowDecision(services: Services, exchange: Exchange, approve: boolean): Reply {
  const form = formBody(exchange.request, exchange.raw);
  const flowId = form.get('flow');
  if (flowId === null || !isUuid(flowId)) throw badRequest('The form names no sign-in flow.');
  // A missing token is passed on as an empty string, so accepting or refusing stays a decision of
  // the accounts service.
  const token = form.get('token') ?? '';
  // A refusal is thrown from these calls, so the redirect below is reached just for a decision
  // that was taken.
  if (approve) services.accounts.approve(flowId, token);
  else services.accounts.deny(flowId, token);
  return redirect(`/desktop/connect?flow=${encodeURIComponent(flowId)}`);
}

/**
 * Renders the meeting list when no id is given, a 404 page for an unknown id, and otherwise one
 * meeting with its captures. The list covers the user's first workspace, whereas a single meeting
 * is looked up across all of the user's workspaces, so an id from another one still opens.
 */
function workspacePage(services: Services, meetingId: string | null): Reply {
  const organization = services.workspace.organization();
  const meetings = services.workspace.meetingsOf(organization.id);
  const attention =
    `<form method="post" action="/desktop/workspace/attention">` +
    `<input type="hidden" name="token" value="${escapeHtml(services.attention.pageToken)}">` +
    `<button id="attention" type="submit">Show VOXTELLA on my computer</button></form>`;
  if (meetingId === null) {
    const rows = meetings
      .map(
        (meeting) =>
          `<li><a href="/desktop/workspace?meeting=${escapeHtml(meeting.id)}">${escapeHtml(meeting.title)}</a>` +
          ` <span class="muted">${readableTime(meeting.startTime)}</span></li>`,
      )
      .join('');
    return page(
      'My meetings',
      `<div class="card"><h1>${escapeHtml(organization.name)}</h1><ul class="plain">${rows}</ul></div>` +
        `<div class="card">${attention}</div>`,
    );
  }
  // meeting() throws for an unknown id, so hasMeeting is asked first to answer with this page
  // instead. An empty "?meeting=" isn't null and ends here too, not at the list.
  if (!isUuid(meetingId) || !services.workspace.hasMeeting(meetingId)) {
    return page('Meeting not found', `<div class="card"><h1>Meeting not found</h1></div>`, 404);
  }
  // The lookup ignores letter case, so the stored id, not the one from the address, is compared
  // with the sessions below.
  const meeting = services.workspace.meeting(meetingId);
  const sessions = services.capture
    .all()
    .filter((session) => session.meetingId === meeting.id)
    .map((session) => {
      const detail = services.capture.detail(session);
      const summary = detail['session'] as Record<string, unknown>;
      // A line without a speaker is labelled as unknown, while one without text still keeps its
      // row.
      const lines = (detail['segments'] as Record<string, unknown>[])
        .map(
          (line) =>
            `<li><span class="speaker">${escapeHtml(textOf(line['speaker'], 'Unknown speaker'))}</span> ` +
            `${escapeHtml(textOf(line['text']))}</li>`,
        )
        .join('');
      return (
        `<div class="card"><h2>Capture of ${readableTime(summary['createdAt'])}</h2>` +
        `<p class="muted">Status ${escapeHtml(textOf(summary['status']))}` +
        ` · analysis ${escapeHtml(textOf(summary['analysisStatus'], 'not started'))}</p>` +
        `<ul class="plain">${lines}</ul></div>`
      );
    })
    .join('');
  // The joined string is empty when the meeting has no session at all. A session without lines
  // still produces a card, so the "No capture yet" text doesn't appear for it.
  return page(
    meeting.title,
    `<div class="card"><h1>${escapeHtml(meeting.title)}</h1>` +
      `<p class="muted">${readableTime(meeting.startTime)}</p>${attention}</div>` +
      (sessions || `<div class="card"><p>No capture yet for this meeting.</p></div>`),
  );
}

/**
 * Reading the calendar also settles a synchronisation that is due, so loading this page can move
 * lastSyncedAt. With a request at 09:00:00 and a delay of 5 seconds, a load at 09:00:10 shows the
 * connected calendars as synchronised at 09:00:05.
 */
function calendarPage(services: Services): Reply {
  const organization = services.workspace.organization();
  const { connections } = services.workspace.calendar(organization.id);
  const rows = connections
    .map(
      (connection) =>
        `<li><strong>${escapeHtml(providerName(textOf(connection['provider'])))}</strong> ` +
        `${escapeHtml(textOf(connection['email']))}` +
        ` <span class="muted">${escapeHtml(textOf(connection['status']))}, last synchronised ` +
        `${readableTime(connection['lastSyncedAt'])}</span></li>`,
    )
    .join('');
  return page(
    'Calendars',
    `<div class="card"><h1>Your connected calendars</h1><ul class="plain">${rows}</ul></div>`,
  );
}

/**
 * Returns a handler that ignores its request. The title and text are fixed when the route table is
 * built, so later changes to the data they came from don't show.
 */
function simplePage(title: string, text: string): (exchange: Exchange) => Reply {
  return () => page(title, `<div class="card"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></div>`);
}

/**
 * Builds the table once around the shared services. Handlers that call a page function read the
 * services on each request, so their pages follow the current state.
 */
export function webRoutes(services: Services): Route[] {
  return [
    {
      method: 'GET',
      path: '/desktop/connect',
      // A missing or malformed id is treated like an unknown flow, so it leads to the expired page
      // and not to an error.
      handle: (exchange) => {
        const flowId = exchange.url.searchParams.get('flow');
        return connectPage(
          services,
          flowId !== null && isUuid(flowId) ? services.accounts.flow(flowId) : undefined,
        );
      },
    },
    {
      method: 'POST',
      path: '/desktop/connect/approve',
      handle: (exchange) => flowDecision(services, exchange, true),
    },
    {
      method: 'POST',
      path: '/desktop/connect/deny',
      // Denying goes through the same form and token handling as approving; the flag is the sole
      // difference.
      handle: (exchange) => flowDecision(services, exchange, false),
    },
    {
      method: 'GET',
      path: '/desktop/workspace',
      handle: (exchange) => workspacePage(services, exchange.url.searchParams.get('meeting')),
    },
    {
      method: 'POST',
      path: '/desktop/workspace/attention',
      handle: (exchange) => {
        const form = formBody(exchange.request, exchange.raw);
        // Checked before the request is recorded, so a post with a wrong or missing token leaves
        // no attention request behind.
        if (!sameToken(services.attention.pageToken, form.get('token'))) {
          throw forbidden('This request did not come from the workspace page.');
        }
        // This just records the wish; the desktop learns of it when it next asks, and that read
        // clears it.
        services.attention.request();
        return redirect('/desktop/workspace');
      },
    },
    { method: 'GET', path: '/desktop/calendar', handle: () => calendarPage(services) },
    {
      method: 'GET',
      path: '/meetings',
      // Answers like /desktop/workspace, including the optional meeting in the query.
      handle: (exchange) => workspacePage(services, exchange.url.searchParams.get('meeting')),
    },
    {
      method: 'GET',
      path: '/meetings/transcription/{meetingId}',
      handle: (exchange) => {
        // The transcription page is reached with a meeting or with one of its sessions.
        const id = (exchange.params['meetingId'] ?? '').toLowerCase();
        // Session ids are compared exactly, which is why the id was lowercased first. When no
        // session matches, the id is taken as a meeting's, and workspacePage answers 404 if that
        // is unknown too.
        const session = services.capture.all().find((candidate) => candidate.id === id);
        return workspacePage(services, session?.meetingId ?? id);
      },
    },
    {
      method: 'GET',
      path: '/dashboard',
      handle: simplePage('Dashboard', 'Your meetings, summaries and next steps.'),
    },
    {
      method: 'GET',
      path: '/organisation',
      handle: simplePage('Organisation', 'Members and roles of your workspace.'),
    },
    {
      method: 'GET',
      path: '/organizations',
      handle: simplePage(
        'Workspaces',
        services.workspace.organizations.map((entry) => entry.name).join(' · '),
      ),
    },
    {
      method: 'GET',
      path: '/register',
      handle: simplePage('Create an account', 'Accounts are fictional here.'),
    },
    { method: 'GET', path: '/', handle: () => redirect('/dashboard') },
  ];
}
