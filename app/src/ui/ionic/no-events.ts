/**
 * The event map of a wrapped Ionic component whose events no page listens to. The wrapper library
 * takes `{}` for "no events" (its own default): an empty map is what is meant here.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the wrapper library's own type for no events
export type NoEvents = {};
