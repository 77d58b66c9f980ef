export { ensureLanCert, selfSignedCert, type LanCertificate } from './cert';
export { certificatePin, colonFingerprint, norm, pemToDer, sameFingerprint } from './fingerprint';
export { LanServer, createLanServer, type LanRole, type LanServerOptions } from './server';
export { boxCall, sendToBox, type BoxTarget, type SendToBoxOptions, type SendToBoxResult } from './client';
export { BOX_SERVICE, BoxBrowser, bonjourSource, boxAtAddress, relate, type AnnouncedService, type DiscoveredBox, type ServiceSource } from './browser';
export { fetchIdentity, type BoxIdentity, type FetchedIdentity } from './identity';
export { PENDING, PENDING_CERT, canReceiveImport, stageImport, verifyImport, type CertificatePair, type ImportSummary } from './transfer';
