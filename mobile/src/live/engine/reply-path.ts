// The reply path's requests in one installer: voice requests and their run reads, the
// pump with the manual answer, and the question lane's own request.
import { installLaneRequests } from './lane-requests.ts';
import type { EnginePorts } from './ports.ts';
import { installPump } from './pump.ts';
import type { LiveStudio } from './studio.ts';
import { installVoiceRequests } from './voice-requests.ts';

export function installReplyPath(s: LiveStudio, ports: EnginePorts): void {
  const requests = installVoiceRequests(s, ports);
  installPump(s, ports, requests);
  installLaneRequests(s, ports);
}
