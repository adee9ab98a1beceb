import type { Clock } from '../context.js';
import type { Storage } from '../storage/storage.js';

// Placeholder: replaced by the documents service.
export class DocumentService {
  constructor(
    readonly storage: Storage,
    readonly clock: Clock,
  ) {}
}
