// Random ids made on the phone: messages, control messages, calls, temporary file names.
import { randomUUID } from '../platform/digest';

export function uuid(): string {
  return randomUUID();
}
