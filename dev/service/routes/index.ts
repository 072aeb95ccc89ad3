import type { Route } from '../router.ts';
import { accountSettingsRoutes } from './account-settings.ts';
import { authRoutes } from './auth.ts';
import { clientErrorRoutes } from './client-errors.ts';
import { deviceRoutes } from './devices.ts';
import { galleryRoutes } from './gallery.ts';
import { galleryShareRoutes } from './gallery-share.ts';
import { jobRoutes, ownVideoJob } from './jobs.ts';
import { knowledgeRoutes } from './knowledge.ts';
import { mobilePostRoutes } from './mobile-post.ts';
import { mobileSiteRoutes } from './mobile-site.ts';
import { mySummaryRoutes } from './my-summary.ts';
import { qaRequestRoutes } from './qa-requests.ts';
import { signInRoutes } from './sign-in.ts';
import { socialRoutes } from './social.ts';
import { teamRoutes } from './team.ts';
import { billingRoutes } from './billing.ts';
import { invitationRoutes } from './invitation.ts';
import { teamRechargeRoutes } from './team-recharge.ts';
import { withdrawalRoutes } from './withdrawals.ts';
import { uploadRoutes } from './uploads.ts';
import { voiceLiveRoutes } from './voice-live.ts';
import { liveRoomRoutes } from './live-room.ts';
import { liveHistoryRoutes } from './live-history.ts';
import { liveRunRoutes } from './live-runs.ts';
import { liveVoiceRoutes } from './live-voices.ts';
import { cloneRoutes } from './clones.ts';
import { videoImportRoutes } from './video-imports.ts';
import { batchRoutes } from './batches.ts';
import { creationSettingsRoutes } from './creation-settings.ts';
import { creationRoutes } from './creation.ts';
import { livePlanRoutes } from './live-plans.ts';
import { liveFormFillRoutes } from './live-form-fills.ts';
import { openingTemplateRoutes } from './opening-templates.ts';
import { preparationSpeechRoutes } from './preparation-speech.ts';
import { livePreparationRoutes } from './live-preparations.ts';

/** The API the stand-in answers. Each new family of endpoints adds its list here. */
export const apiRoutes: readonly Route[] = [...authRoutes, ...clientErrorRoutes, ...uploadRoutes, ...signInRoutes, ...mobileSiteRoutes, ...qaRequestRoutes, ...knowledgeRoutes, ...mySummaryRoutes, ...jobRoutes, ...galleryRoutes, ...socialRoutes, ...teamRoutes, ...billingRoutes, ...withdrawalRoutes, ...teamRechargeRoutes, ...invitationRoutes, ...accountSettingsRoutes, ...deviceRoutes, ...voiceLiveRoutes, ...liveRoomRoutes, ...liveHistoryRoutes, ...liveRunRoutes, ...liveVoiceRoutes, ...cloneRoutes, ...videoImportRoutes, ...mobilePostRoutes, ...creationSettingsRoutes, ...creationRoutes, ...livePlanRoutes, ...batchRoutes, ...liveFormFillRoutes, ...openingTemplateRoutes, ...preparationSpeechRoutes, ...livePreparationRoutes, ...galleryShareRoutes(ownVideoJob)];



export { testControlRoutes } from './test-control.ts';
