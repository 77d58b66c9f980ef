export { ensureLanCert, selfSignedCert, type LanCertificate } from './cert';
export { certificatePin, colonFingerprint, pemToDer, sameFingerprint } from './fingerprint';
export { LanServer, createLanServer, type LanRole, type LanServerOptions } from './server';
export { boxCall, sendToBox, type BoxTarget, type ImportSummary, type SendToBoxOptions, type SendToBoxResult } from './client';
export { BoxBrowser, type DiscoveredBox } from './browser';
