/** The example address both the app and the service show when a staff search is not a full address. */
export const EMAIL_QUERY_EXAMPLE = "name@example.com";

export const EMAIL_QUERY_MESSAGE = `Введите адрес почты целиком, например ${EMAIL_QUERY_EXAMPLE}.`;
