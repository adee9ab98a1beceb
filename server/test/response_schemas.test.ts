/*
 * Puts the document routes in front of a stub service that answers with extra fields, and checks
 * that just the agreed fields reach the client. Requests go in through Fastify's inject, so no
 * port is opened, and the bodies are read after the routes have serialised them. Error handling is
 * registered before the routes, so a thrown RuvalkoError is compared in its wire form too.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { RuvalkoError } from '@ruvalko/protocol';
import { registerErrorHandling } from '../src/routes/errors.js';
import { documentRoutes } from '../src/routes/document_routes.js';
import type { DocumentService } from '../src/services/document_service.js';

/** A service that answers more than it should, as a careless change one day might. */
const leaky = {
  get: async () => ({
    id: 'd1',
    path: 'dogs/d1',
    exists: true,
    data: { name: 'Rex' },
    passwordHash: 'scrypt$…',
  }),
  add: async () => ({ id: 'd2', path: 'dogs/d2', refreshToken: 'rt_secret' }),
  delete: async () => {
    // The own stack property gives the error a recognisable extra field; toEqual on the DELETE
    // answer fails if it comes through.
    throw Object.assign(new RuvalkoError('not-found', 'No such dog.'), { stack: 'at secret.ts:1' });
  },
} as unknown as DocumentService;

describe('answers', () => {
  it('carry only the fields their contract names', async () => {
    const app = Fastify();
    registerErrorHandling(app);
    // No sign-in runs in this app, so the request property is declared here and stays null.
    app.decorateRequest('principal', null as never);
    await app.register(documentRoutes(leaky));

    const got = await app.inject({ method: 'GET', url: '/api/documents/dogs/d1' });
    expect(got.json()).toEqual({ id: 'd1', path: 'dogs/d1', exists: true, data: { name: 'Rex' } });

    const added = await app.inject({
      method: 'POST',
      url: '/api/documents/dogs',
      payload: { data: { handlerId: 'u1' } },
    });
    expect(added.json()).toEqual({ id: 'd2', path: 'dogs/d2' });

    const failed = await app.inject({ method: 'DELETE', url: '/api/documents/dogs/d1' });
    expect(failed.statusCode).toBe(404);
    expect(failed.json()).toEqual({ code: 'not-found', message: 'No such dog.' });
    await app.close();
  });
});
