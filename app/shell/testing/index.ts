// The recording Shell for view-model tests: `new RecordingWorld()`, then `world.start(path, createXxxPage)`.
export { RecordingWorld, RecordingPage, RecordingShell } from './world'
export type {
  HeldRequest, HttpHandler, PageOptions, RecordedDialog, RecordedEvent, RecordedFrame, RecordedGroup, RecordedProgress,
  RecordedRequest, RecordedToast, RecordedWindow, ScriptedBody, WorldOptions,
} from './world'
export { VirtualClock } from './clock'
export { FakeEventSource } from './push'
export { inProcessServer } from './in-process'
