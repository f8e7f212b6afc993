import type { RefObject } from 'react';
import { runRequest, runUserRequest, type Overlay, type RequestFlow } from '../service/requestFlow';
import type { ServiceReply } from '../service/ServiceClient';
import { isOnStack, type StackScreen } from './navigation';

/** What the request flow takes from a calling screen: its overlay, its alert and its place on the stack. */
export type CallingScreen = StackScreen & {
  _modalLoadingSpinnerOverLay: RefObject<Overlay | null>;
  alertMEssage: (ignored: string, message?: string) => void;
};

/** The action's own part of the flow: the request, its reader and the screen's steps. */
export type RequestSteps<T> = Omit<RequestFlow<T>, 'overlay' | 'isActive' | 'alertMessage'>;

function flowOf<T>(screen: CallingScreen, steps: RequestSteps<T>): RequestFlow<T> | undefined {
  const overlay = screen._modalLoadingSpinnerOverLay.current;
  if (!overlay) return undefined;
  return { ...steps, overlay, isActive: () => isOnStack(screen), alertMessage: screen.alertMEssage };
}

/** The standard request flow under the screen's own overlay; nothing until the overlay is drawn. */
export function screenRequest<T>(screen: CallingScreen, steps: RequestSteps<T>): void {
  const flow = flowOf(screen, steps);
  if (flow) runRequest(flow);
}

/** A request that carries the signed-in user's id, as stored at the moment of sending. */
export type UserRequestSteps<T> = Omit<RequestSteps<T>, 'request'> & {
  request: (id: string | null) => Promise<ServiceReply>;
};

/** The flow starts once the id has been read; nothing if the screen has gone meanwhile. */
export function screenUserRequest<T>(screen: CallingScreen, steps: UserRequestSteps<T>): void {
  runUserRequest((id) =>
    isOnStack(screen) ? flowOf(screen, { ...steps, request: () => steps.request(id) }) : undefined,
  );
}
