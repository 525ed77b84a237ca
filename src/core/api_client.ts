// Coordination scaffold: the API client is being written in this file; until then only the
// refusal error exists so that dependants compile.
import { AppError } from './platform/errors';

/** The service refused access; `message` is its reason, or "Access denied". */
export class AccessDeniedException extends AppError {
  constructor(message = 'Access denied') {
    super(message);
  }
}
