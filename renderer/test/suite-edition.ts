// Import FIRST in a test file of the suite edition's screens: the edition is fixed when the screens load
// (the build defines it; the tests leave it undefined, which reads as the association edition).
(globalThis as { __KIV_EDITION__?: string }).__KIV_EDITION__ = 'suite';
