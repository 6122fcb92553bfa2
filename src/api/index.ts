export { endpoints, type Endpoint } from './endpoints';
export {
  defaultRequestLimits,
  get,
  postForm,
  requestUrl,
  setBackend,
  setRequestLimits,
  setTransport,
  type Answer,
  type RequestLimits,
  type Transport,
  type TransportLimits,
  type TransportRequest,
  type TransportResponse,
} from './client';
export { expectArray, expectObject, expectText, isRefusal, parseJson } from './json';
export { decodeBody, encodeForm, encodeQueryValue, parseContentType, type ContentType } from './wire';
export {
  cardStatusFromAnswer,
  checkNotifications,
  FETCH_FAILED,
  loadCardStatus,
  loadFaqs,
  loadNotifications,
  loadStudentData,
  type Fetched,
  NO_STUDENT_DATA,
  statusFromAnswer,
} from './student';
