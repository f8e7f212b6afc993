import { alerts } from '../platform/alert';
import { isSuccess, type ReplyReader, type ServiceReply } from './ServiceClient';
import { readUserId } from './SessionStore';

export const CONNECTION_FAILURE = 'Problem in connecting server. Please check your network connection';
export const REPLY_PAUSE_MS = 300;

export type Overlay = { show(): void; hide(): void };

export type RequestFlow<T> = {
  /** The screen's loading overlay. */
  overlay: Overlay;
  request: () => Promise<ServiceReply>;
  /**
   * Whether the screen is still on the stack. A late step of a closed screen changes nothing on it
   * (no success step, no settling); an alert it carries is still shown.
   */
  isActive: () => boolean;
  /** The screen's own alert, for the service's refusal texts. */
  alertMessage: (ignored: string, message?: string) => void;
  /** The action's reader (`replies` in ServiceClient). */
  read: ReplyReader<T>;
  onSuccess: (data: NoInfer<T>) => void;
  /** A success whose data cannot be read; by default treated as a failed connection. */
  onUnreadable?: () => void;
  /** Runs after any outcome (the lists clear their refresh indicator here). */
  onSettled?: () => void;
};

const inFlight = new WeakSet<Overlay>();

/** Overlay up, request, overlay down, a pause, then the success step or an alert. */
export function runRequest<T>(flow: RequestFlow<T>): void {
  if (inFlight.has(flow.overlay)) return;
  inFlight.add(flow.overlay);
  flow.overlay.show();
  const after = (step: (active: boolean) => void) => {
    flow.overlay.hide();
    inFlight.delete(flow.overlay);
    setTimeout(() => {
      const active = flow.isActive();
      step(active);
      if (active) flow.onSettled?.();
    }, REPLY_PAUSE_MS);
  };
  const connectionAlert = () => alerts.showPlainAlert(CONNECTION_FAILURE);
  flow.request().then(
    (reply) =>
      after((active) => {
        if (!isSuccess(reply)) {
          flow.alertMessage('', typeof reply.errorMessage === 'string' ? reply.errorMessage : undefined);
          return;
        }
        const data = flow.read(reply.responseData);
        if (data === undefined) (flow.onUnreadable ?? connectionAlert)();
        else if (active) flow.onSuccess(data);
      }),
    () => after(connectionAlert),
  );
}

/**
 * For screens that send the signed-in user's id: it is read at the moment of sending, and the flow
 * (overlay included) starts only once it has arrived. Returning undefined stops there.
 */
export function runUserRequest<T>(flowFor: (id: string | null) => RequestFlow<T> | undefined): void {
  readUserId().then((id) => {
    const flow = flowFor(id);
    if (flow) runRequest(flow);
  });
}
