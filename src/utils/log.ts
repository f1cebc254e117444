// The app's debug log lives at the bottom of the layers, beside the platform
// code that logs too (platform/log.ts); the rest of the app reads it here.
export * from '../platform/log';
