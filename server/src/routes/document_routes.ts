import type { FastifyPluginAsync } from 'fastify';
import type { DocumentService } from '../services/document_service.js';

// Placeholder: replaced by the documents routes.
export function documentRoutes(_documents: DocumentService): FastifyPluginAsync {
  return async () => {};
}
