// The protocol without its schemas, for a client's first script: the rules, the app's routes, the
// operations' forms, the events' forms and the live envelope's reader, none of which needs zod.
export * from './form_rules.ts';
export * from './rules.ts';
export * from './app_routes.ts';
export * from './operation_forms.ts';
export * from './event_forms.ts';
export * from './live_envelope.ts';
