// The engraver HTTP API: the request executor, the typed operations and the records read from answers.

export {
  ApiClient,
  ApiException,
  DEFAULT_TIMEOUT_MS,
  ERROR_BODY_CAP,
  type FileDownload,
  fetchFailureText,
  filenameFromContentDisposition,
  INVALID_FORMAT,
  JSON_ANSWER_CAP,
  NETWORK_ERROR,
  SUPPORT_FILE_CAP,
  TIMEOUT,
  TOO_LARGE,
  UNEXPECTED,
} from './ApiClient.ts';
export * from './enums.ts';
export { AnswerTooLarge } from './httpExchange.ts';
export {
  ApiEndpoints,
  type DeviceAddress,
  LaserApi,
  STOP_TIMEOUT_MS,
  SUPPORT_FILE_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
} from './LaserApi.ts';
export * from './readers.ts';
export * from './records.ts';
