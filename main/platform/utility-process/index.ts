// Main-process side of the utility process and message ports. The worker's
// own side is `./parent-port` (import it only in the child).
export { UtilityProcess, type UtilityProcessForkOptions, type UtilityProcessEvents } from './utility-process';
export { MessagePortMain, createMessageChannel, transferPort, type MessageChannelPair, type MessagePortMainEvents } from './message-port';
export type { PortEndpointTransport, PortMessageEvent } from './types';
