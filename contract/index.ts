/** The service contract of the client, the demo server and the gateway. */
export { encodePairs, encodeQueryValue } from './encode';
export { type FieldSource, type Mark, type ParsedRequest, readMarks, userMarksName } from './marks';
export {
  type BodyOf,
  FORM_CONTENT_TYPE,
  type FoundService,
  type InputOf,
  JSON_CONTENT_TYPE,
  type ParamsOf,
  type RequestName,
  request,
  serviceByPath,
  type UploadPart,
  type WireRequest,
} from './request';
export {
  type Answer,
  type Credential,
  DECISION_MEMBERS,
  type Field,
  type FieldType,
  type Form,
  type Identity,
  type RecordKind,
  SERVICE_NAMES,
  SERVICES,
  type Service,
  type ServiceName,
  type SessionValue,
  serviceOf,
} from './services';
