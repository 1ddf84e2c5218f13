// The pickers show minutes and hand over local time with milliseconds and the offset.
export const LOG_TIME_FORMAT = 'YYYY-MM-DD HH:mm'
export const LOG_TIME_VALUE_FORMAT = 'YYYY-MM-DDTHH:mm:ss.SSSZ'
