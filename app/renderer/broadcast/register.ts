// Plugs the broadcast pipeline into the page registry: start-up and routing
// steps, the commands' operations, the draw loop's signal report and the default handling
// of the main process's live events.

import { register } from '../core/registry.ts';
import { updateControlAvailability } from './availability.ts';
import { bindStreamControls, updateSignalState } from './controls.ts';
import { addDestination, fillRtmpDialog, openRtmpDialog } from './destinations.ts';
import { live } from './live.ts';
import { runSpeedTest } from './speed-test.ts';
import { handleDestStatus, handleStreamEnded } from './stopping.ts';
import { installSupervision } from './supervision-wiring.ts';

register({
  bindStreamControls,
  updateControlAvailability,
  fillRtmpDialog,
  clearGpuFailure: () => {
    live.nativeFailed = false;
  },
  openRtmpDialog,
  addDestination,
  runSpeedTest,
  updateSignalState,
  streamEnded: handleStreamEnded,
  destStatus: handleDestStatus,
});
// The supervision takes the live's events over from the defaults above.
installSupervision();

export { live } from './live.ts';
export { startOutputFlow, startOutputFlowStable, setProgramResolution, nativePlan } from './going-live.ts';
export { disposeLiveMedia, recorderStopped } from './live-media.ts';
export { stopOutputFlow } from './stopping.ts';
export { startVerticalOutput, stopVerticalOutput } from './vertical.ts';
export { createStudioRecorder } from './recorder.ts';
export { setStreamPill, liveLog } from './pill.ts';
export { hasLiveSource, safetyRecOn, updateControlAvailability } from './availability.ts';
export { bindStreamControls } from './controls.ts';
export { showStreamProblem, fillRtmpDialog, openRtmpDialog, addDestination, applyRtmpPreset, syncRtmpSceneOptions } from './destinations.ts';
export { presetIdFor, RTMP_PRESETS } from './presets.ts';
export { runSpeedTest } from './speed-test.ts';
