// The phone finishing as the harness offers it to browser tests: the watch API, the run's
// visible state and the stored records, with the operations plugged into the session store
// as start-up plugs them in.
import { toRaw } from 'vue';
import { installPhonePostOperations } from '../../mobile/src/core/phone-post-port.ts';
import { phonePostRecordKey, readPhonePostRecord } from '../../mobile/src/creation/phone-post-record.ts';
import {
  backfillPhonePostDiagnostics,
  pauseJobPhonePost,
  phonePostOperations,
  phonePostProgress,
  phonePostWatches,
  resetPhonePost,
  resolveProcessingTarget,
  setPhonePostActive,
  startJobPhonePost,
  watchJobPhonePost,
} from '../../mobile/src/creation/phone-post.ts';

installPhonePostOperations(phonePostOperations);

export const phonePostHarness = {
  watchJob: watchJobPhonePost,
  startJob: startJobPhonePost,
  pauseJob: pauseJobPhonePost,
  setActive: setPhonePostActive,
  reset: resetPhonePost,
  backfill: backfillPhonePostDiagnostics,
  resolveTarget: resolveProcessingTarget,
  watches: () => Object.fromEntries([...toRaw(phonePostWatches)].map(([id, watch]) => [id, { ...toRaw(watch) }])),
  progress: () => ({ ...toRaw(phonePostProgress) }),
  record: (jobId: string) => readPhonePostRecord(jobId),
  recordKey: (jobId: string) => phonePostRecordKey(jobId),
};
