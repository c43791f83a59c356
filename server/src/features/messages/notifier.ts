import type { MessageJson } from './schemas.js';

/**
 * How the messaging service tells users' devices about a message. The real-time server implements
 * it with rooms, so every device of every named user gets the event, on whichever server process
 * it is connected.
 */
export interface MessageNotifier {
  newMessage(userIds: number[], message: MessageJson): void;
}
