// Browser tests share one stand-in service across workers. This `test` gives every
// test its own scope header, sent by its page, its context and its `request`, so its
// faults, request log, sessions and resets stay its own.
import { randomUUID } from 'node:crypto';
import { test as base, expect } from '@playwright/test';
import { TEST_SCOPE_HEADER } from '../../dev/service/request-log.ts';

export const test = base.extend<{ testScope: string; policyGuard: void }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  testScope: async ({}, use) => {
    await use(randomUUID());
  },
  extraHTTPHeaders: async ({ extraHTTPHeaders, testScope }, use) => {
    await use({ ...extraHTTPHeaders, [TEST_SCOPE_HEADER]: testScope });
  },
  // The pages run under a strict Content-Security-Policy; whatever a test does, the browser
  // must never have refused a script, style, picture or connection of the client.
  policyGuard: [
    async ({ context }, use) => {
      const refused: string[] = [];
      context.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      await use();
      expect(refused, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect, TEST_SCOPE_HEADER };
