// The engraver HTTP API: the request executor, the typed operations and the records read from answers.

export {
  ApiClient,
  ApiException,
  DEFAULT_TIMEOUT_MS,
  type FileDownload,
  fetchFailureText,
  filenameFromContentDisposition,
  INVALID_FORMAT,
  NETWORK_ERROR,
  TIMEOUT,
  UNEXPECTED,
} from './ApiClient.ts';
export * from './enums.ts';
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
