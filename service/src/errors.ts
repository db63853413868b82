/** A refusal with the status and the Russian text a rider reads unchanged. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

/** Texts shared by several areas. */
export const Detail = {
  notFound: 'Не найдено',
  signInRequired: 'Требуется вход',
  tooManyTries: 'Слишком много попыток. Попробуйте позже',
  internal: 'Внутренняя ошибка сервера',
  badJson: 'Некорректный JSON',
  badBody: 'Некорректное тело запроса',
  badRequest: 'Некорректный запрос',
  tooLarge: 'Слишком большой запрос',
  headersTooLarge: 'Слишком большие заголовки запроса',
  unsupportedType: 'Неподдерживаемый тип содержимого',
  timeout: 'Время ожидания запроса истекло',
  unavailable: 'Сервис временно недоступен',
} as const;

/** The fields a rider fills in on a form: their refusals read as sentences, since the app shows them unchanged. */
const FORM_FIELD_DETAIL: Readonly<Record<string, string>> = {
  email: 'Некорректный email',
  password: 'Некорректный пароль',
  new_password: 'Некорректный пароль',
  name: 'Некорректное имя',
  phone: 'Некорректный номер телефона',
  country: 'Некорректная страна',
  city: 'Некорректный город',
  code: 'Некорректный код',
  title: 'Некорректное название',
  description: 'Некорректное описание',
  distance_km: 'Некорректная дистанция',
  start_time: 'Некорректное время начала',
  comment: 'Некорректный комментарий',
  note: 'Некорректная заметка',
  text: 'Некорректный текст',
};

/** The refusal of one field: a sentence for a form's fields, else the field's name for whoever wrote the call. */
export function fieldDetail(field: string): string {
  return Object.hasOwn(FORM_FIELD_DETAIL, field) ? (FORM_FIELD_DETAIL[field] as string) : `Некорректное значение поля ${field}`;
}

export function invalidField(field: string): HttpError {
  return new HttpError(400, fieldDetail(field));
}
