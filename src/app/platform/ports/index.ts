export * from '../../../shared/timestamp';
export * from './document-store';
export * from './auth-client';
export * from './push-client';
export * from './ads-client';
export * from './device';
export * from './safe-url';
