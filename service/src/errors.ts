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

export function fieldDetail(field: string): string {
  return `Некорректное значение поля ${field}`;
}

export function invalidField(field: string): HttpError {
  return new HttpError(400, fieldDetail(field));
}
