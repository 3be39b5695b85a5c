/** Whether the live channel is up, and if not, whether the device has a network at all. */
export type LiveConnection = 'connected' | 'connecting' | 'waitingForNetwork';
