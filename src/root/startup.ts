import { Notifications } from '../alerts/notifications';
import { pushLog } from '../alerts/pushLog';
import { handleNotificationTap } from '../alerts/tapRouting';
import { errorText } from '../backend/failures';
import { ConfigError } from '../platform/config';
import { showNotice } from '../session/notices';
import { Session } from '../session/session';
import { SessionStore } from '../session/store';
import { onFirstStoreFailure } from '../storage/storeFailures';
import { wireAlertActions } from './alertActionsWiring';
import { forgetSessionData, startProcess, startSession } from './lifecycle';

// How the app comes up: the services in order, shared by the app in front and by an action tap
// handled in the background, which must not start them twice.

const STORE_FULL = 'Память устройства заполнена: данные не сохраняются';

/** What start-up ended with: the app itself, or the one page that explains why it cannot run. */
export type StartupOutcome = { kind: 'app' } | { kind: 'config-error'; message: string };

/**
 * The services come up strictly in order, each awaited, and start-up always ends with a page: a
 * broken notification service only costs alerts, a broken encrypted store only costs the session.
 */
function startServices(): Promise<StartupOutcome> {
  servicesStarted ??= runStartServices();
  return servicesStarted;
}

let servicesStarted: Promise<StartupOutcome> | null = null;

/** What a new process has: nothing started. The tests start one for each case. */
export function resetStartUp(): void {
  servicesStarted = null;
}

async function runStartServices(): Promise<StartupOutcome> {
  let session: Session;
  try {
    session = Session.instance;
  } catch (error) {
    if (error instanceof ConfigError) return { kind: 'config-error', message: error.message };
    throw error;
  }

  try {
    await session.init();
  } catch {
    // The store could not be read or written: without a trustworthy session, start logged out.
    await session.logout().catch(() => undefined);
  }

  const notifications = Notifications.instance;
  try {
    await notifications.init();
  } catch (error) {
    pushLog(`Notifications.init failed: ${errorText(error)}`);
  }

  notifications.onNotificationTap = handleNotificationTap;
  startProcess();
  wireAlertActions();
  // The session goes on in memory; the operator learns once that nothing is kept.
  onFirstStoreFailure(() => showNotice(STORE_FULL));
  return { kind: 'app' };
}

/** Start-up of the app in front: the services, then the session's channel, push and replies. */
export async function startUp(): Promise<StartupOutcome> {
  const outcome = await startServices();
  if (outcome.kind !== 'app') return outcome;
  if (SessionStore.instance.session.token != null) await startSession();
  // Nothing of an earlier operator is kept for whoever logs in next.
  else await forgetSessionData();
  return outcome;
}

/**
 * For an action tap while no page may be drawn (the background task, perhaps in a JS runtime of
 * its own): the stored session restored as start-up does it, the `/api/me` check included, and
 * the operator's outbox opened, nothing more. False when the app cannot run at all.
 */
export async function startForAction(): Promise<boolean> {
  return (await startServices()).kind === 'app';
}
