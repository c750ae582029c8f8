// The profile's permission policy in the browser's terms: the port asks by the toolkit's names.
import type { Protocol } from 'devtools-protocol';

// Chromium's permission names in the web-view toolkit's spelling.
const PERMISSION_NAMES: Partial<Record<Protocol.Browser.PermissionType, string>> = {
  audioCapture: 'media',
  videoCapture: 'media',
  clipboardReadWrite: 'clipboard-read',
  clipboardSanitizedWrite: 'clipboard-sanitized-write',
  midiSysex: 'midiSysex',
  displayCapture: 'display-capture',
  idleDetection: 'idle-detection',
  keyboardLock: 'keyboardLock',
  pointerLock: 'pointerLock',
  windowManagement: 'window-management',
  localFonts: 'local-fonts',
  storageAccess: 'storage-access',
  wakeLockScreen: 'screen-wake-lock',
  wakeLockSystem: 'system-wake-lock',
};
const ALL_PERMISSIONS: Protocol.Browser.PermissionType[] = [
  'ar', 'audioCapture', 'automaticFullscreen', 'backgroundFetch', 'backgroundSync', 'cameraPanTiltZoom',
  'capturedSurfaceControl', 'clipboardReadWrite', 'clipboardSanitizedWrite', 'displayCapture', 'durableStorage',
  'geolocation', 'handTracking', 'idleDetection', 'keyboardLock', 'localFonts', 'localNetwork', 'localNetworkAccess',
  'loopbackNetwork', 'midi', 'midiSysex', 'nfc', 'notifications', 'paymentHandler', 'periodicBackgroundSync',
  'pointerLock', 'protectedMediaIdentifier', 'sensors', 'smartCard', 'speakerSelection', 'storageAccess', 'videoCapture',
  'vr', 'wakeLockScreen', 'wakeLockSystem', 'webAppInstallation', 'webPrinting', 'windowManagement',
];

/** The browser's permissions the check allows, for every origin; all others stay denied. */
export function grantedPermissions(check: (permission: string) => boolean): Protocol.Browser.PermissionType[] {
  return ALL_PERMISSIONS.filter((name) => check(PERMISSION_NAMES[name] ?? name));
}
