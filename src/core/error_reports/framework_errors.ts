/** An error that the UI framework caught while rendering, with the component stack it gave. */
export type FrameworkErrorDetails = { error: unknown; componentStack?: string | undefined };

export type FrameworkErrorHandler = (details: FrameworkErrorDetails) => void;

/** What happens to a framework error when nobody replaced the handler: it goes to the console. */
export const presentFrameworkError: FrameworkErrorHandler = ({ error, componentStack }) => {
  console.error(error, componentStack ?? '');
};

/**
 * The app's one framework-error handler. The React root hands it every error that a component
 * threw while rendering (`frameworkErrorRootOptions`); services that want to hear of such errors
 * put their own handler in and call the one they found.
 */
export const FrameworkErrors: { onError: FrameworkErrorHandler | null } = {
  onError: presentFrameworkError,
};

/** Passes one error to the current framework-error handler. */
export function reportFrameworkError(error: unknown, componentStack?: string): void {
  FrameworkErrors.onError?.({ error, componentStack });
}

type ErrorInfo = { componentStack?: string | undefined };

/**
 * The error options of the React root (`createRoot(element, frameworkErrorRootOptions)`): errors
 * that an error boundary caught and errors that none caught both reach `FrameworkErrors.onError`.
 */
export const frameworkErrorRootOptions = {
  onCaughtError: (error: unknown, info: ErrorInfo) =>
    reportFrameworkError(error, info.componentStack),
  onUncaughtError: (error: unknown, info: ErrorInfo) =>
    reportFrameworkError(error, info.componentStack),
};
