// Browser tests share one stand-in service across workers. This `test` gives every
// test its own scope header, sent by its page, its context and its `request`, so its
// faults, request log, sessions and resets stay its own.
import { randomUUID } from 'node:crypto';
import { test as base, expect } from '@playwright/test';
import { TEST_SCOPE_HEADER } from '../../dev/service/request-log.ts';

export const test = base.extend<{ testScope: string }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  testScope: async ({}, use) => {
    await use(randomUUID());
  },
  extraHTTPHeaders: async ({ extraHTTPHeaders, testScope }, use) => {
    await use({ ...extraHTTPHeaders, [TEST_SCOPE_HEADER]: testScope });
  },
});

export { expect, TEST_SCOPE_HEADER };
