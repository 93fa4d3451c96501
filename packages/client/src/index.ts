export {
  AiClient,
  isAiRouteUnsupported,
  type JsonInput,
  readAiCompatible,
  readAiUnread,
} from "./ai-client.ts";
export {
  type EventSocket,
  type EventSocketFactory,
  type EventSocketHandlers,
  EventsClient,
  type EventsClientOptions,
  type EventsState,
  eventsOutput,
  type StreamEvent,
  wsSocketFactory,
} from "./events-client.ts";
export {
  HiClient,
  type HiOperation,
  type HiOperationName,
  hiOperations,
  type JsonObject,
} from "./hi-client.ts";
export {
  type CallOptions,
  defaultMaxBytes,
  defaultTimeoutMs,
  errorBodyBytes,
  HttpTransport,
  isCredential,
  type NotStartedCheck,
  readBytes,
  type SendStep,
  type SuccessReader,
  type TokenSource,
  type TransportKind,
  type TransportOptions,
  type Validator,
} from "./http-transport.ts";
export {
  type MessagePage,
  MessageSync,
  type MessageSyncOptions,
  type PageRequest,
  terminalCodes,
} from "./message-sync.ts";
export { NurionError, type NurionErrorDetails, type Outcome, uncertainOutcome } from "./nurion-error.ts";
export {
  maxPhotoUploadBytes,
  type PhotoFound,
  type PhotoMissing,
  type PhotoReadInput,
  type PhotoReadResult,
  type PhotoUploadInput,
  readProfilePhotoPng,
} from "./photo-transfer.ts";
export {
  type AnswerBody,
  type HttpAnswer,
  headerText,
  mediaType,
  ResponseReadError,
  readJson,
  type TextParser,
} from "./read-json.ts";
export {
  type RoomSummaryRequest,
  type RoomsPageRequest,
  type RoomsPhase,
  RoomsRefresh,
  type RoomsRefreshOptions,
  type RoomsScope,
} from "./rooms-refresh.ts";
export { serverCodes } from "./server-codes.ts";
export { serverOrigin } from "./server-origin.ts";
export {
  type SocialKind,
  type SocialPageRequest,
  SocialRefresh,
  type SocialRefreshOptions,
  type SocialRow,
  type SocialScope,
} from "./social-refresh.ts";
