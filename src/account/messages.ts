// Texts shared by the sign-in screens.

/** Shown when the service could not be reached (no answer, an error page, a broken answer). */
export const NO_CONNECTION = 'Нет связи с сервисом. Проверьте подключение к интернету и попробуйте ещё раз.';
