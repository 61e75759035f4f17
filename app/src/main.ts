// The load steps, in order, once the app is assembled.
import './styles/tokens.css';
import './styles/layout.css';
import './styles/components.css';
import { assemble } from './assembly.ts';
import { initInstallNudge, initPTR, initVersionGate } from './core/screens.ts';
import { attachSheet } from './core/sheet.ts';
import {
  attachNav,
  boot,
  handleAppStateChange,
  handleBackButton,
  handleBackOnline,
  reloadOnStaleBuild,
  showStartupError,
} from './core/shell.ts';
import { attachSignIn } from './identity/sign-in.ts';
import { initIdentity } from './platform/identity.ts';
import { hasAppEvents, isNative, onAppStateChange, onBackButton } from './platform/native.ts';
import { captureInstallPrompt, onBackOnline, registerServiceWorker } from './platform/web.ts';

async function registerNativeHandlers(): Promise<void> {
  // Each registration swallows its own failure, so a missing back button still leaves the lock on resume.
  await onBackButton(handleBackButton);
  await onAppStateChange(handleAppStateChange);
}

function start(): void {
  assemble();
  reloadOnStaleBuild();
  try {
    initIdentity();
  } catch {
    showStartupError('identity');
    return;
  }
  // isNative is decided when platform/native.ts loads; the session state starts empty.
  attachSignIn();
  attachSheet();
  attachNav();
  void initPTR();
  boot().catch(() => showStartupError());
  if (isNative && hasAppEvents()) void registerNativeHandlers();
  captureInstallPrompt();
  onBackOnline(handleBackOnline);
  // The gate runs whether or not anybody is signed in, beside start-up; its overlays cover any screen.
  void initVersionGate();
  void initInstallNudge();
  registerServiceWorker(isNative);
}

start();
