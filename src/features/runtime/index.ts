// What the rest of the app may use of a colleague's runtime.
export { NimboRuntimePage, type RuntimeDraft } from './nimbo_runtime_page';
export { RuntimeMessageView, type RuntimeMessageViewProps } from './runtime_message_view';
