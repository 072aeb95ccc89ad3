import type { Route } from '../router.ts';
import { authRoutes } from './auth.ts';
import { clientErrorRoutes } from './client-errors.ts';
import { galleryRoutes } from './gallery.ts';
import { jobRoutes } from './jobs.ts';
import { knowledgeRoutes } from './knowledge.ts';
import { mobileSiteRoutes } from './mobile-site.ts';
import { qaRequestRoutes } from './qa-requests.ts';
import { signInRoutes } from './sign-in.ts';
import { uploadRoutes } from './uploads.ts';
import { voiceLiveRoutes } from './voice-live.ts';
import { liveRoomRoutes } from './live-room.ts';
import { liveVoiceRoutes } from './live-voices.ts';

/** The API the stand-in answers. Each new family of endpoints adds its list here. */
export const apiRoutes: readonly Route[] = [...authRoutes, ...clientErrorRoutes, ...uploadRoutes, ...signInRoutes, ...mobileSiteRoutes, ...qaRequestRoutes, ...knowledgeRoutes, ...jobRoutes, ...galleryRoutes, ...voiceLiveRoutes, ...liveRoomRoutes, ...liveVoiceRoutes];

export { testControlRoutes } from './test-control.ts';
