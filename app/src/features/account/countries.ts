/** One country of the registration catalog; the screens show and send only `name` and the city names. */
export interface Country {
  code: string;
  /**
   * The lookup key of `getCitiesByCountry`, compared exactly, so it must be unique: `find` would
   * stop at the first of two equal names.
   */
  name: string;
  /**
   * Handed out by reference, not copied; `readonly` keeps callers from changing the catalog
   * through it at compile time.
   */
  cities: readonly string[];
}

/**
 * registerChecks.test.ts pins the order of the codes and the number of cities per country, so
 * adding or removing a city or moving a country means updating those expectations too.
 */
export const CIS_COUNTRIES: readonly Country[] = [
  {
    code: 'RU',
    name: 'Россия',
    cities: [
      'Москва',
      'Санкт-Петербург',
      'Новосибирск',
      'Екатеринбург',
      'Казань',
      'Нижний Новгород',
      'Челябинск',
      'Самара',
      'Уфа',
      'Ростов-на-Дону',
      'Краснодар',
      'Воронеж',
      'Пермь',
      'Волгоград',
      'Сочи',
      'Калининград',
      'Тюмень',
      'Иркутск',
      'Владивосток',
    ],
  },
  {
    code: 'KZ',
    name: 'Казахстан',
    cities: [
      'Алматы',
      'Астана',
      'Шымкент',
      'Караганда',
      'Актобе',
      'Тараз',
      'Павлодар',
      'Усть-Каменогорск',
      'Семей',
      'Атырау',
      'Костанай',
      'Кызылорда',
      'Уральск',
      'Петропавловск',
      'Актау',
    ],
  },
  {
    code: 'BY',
    name: 'Беларусь',
    cities: ['Минск', 'Гомель', 'Могилёв', 'Витебск', 'Гродно', 'Брест', 'Бобруйск', 'Барановичи', 'Борисов', 'Пинск'],
  },
  {
    code: 'UA',
    name: 'Украина',
    cities: ['Киев', 'Харьков', 'Одесса', 'Днепр', 'Львов', 'Запорожье', 'Кривой Рог', 'Николаев', 'Винница', 'Полтава'],
  },
  { code: 'AM', name: 'Армения', cities: ['Ереван', 'Гюмри', 'Ванадзор', 'Капан', 'Раздан'] },
  { code: 'AZ', name: 'Азербайджан', cities: ['Баку', 'Гянджа', 'Сумгаит', 'Мингечевир', 'Нахичевань'] },
  { code: 'GE', name: 'Грузия', cities: ['Тбилиси', 'Батуми', 'Кутаиси', 'Рустави', 'Гори'] },
  { code: 'KG', name: 'Кыргызстан', cities: ['Бишкек', 'Ош', 'Джалал-Абад', 'Каракол', 'Токмок'] },
  { code: 'MD', name: 'Молдова', cities: ['Кишинёв', 'Тирасполь', 'Бельцы', 'Бендеры', 'Рыбница'] },
  { code: 'TJ', name: 'Таджикистан', cities: ['Душанбе', 'Худжанд', 'Куляб', 'Курган-Тюбе', 'Истаравшан'] },
  { code: 'TM', name: 'Туркменистан', cities: ['Ашхабад', 'Туркменабат', 'Дашогуз', 'Мары', 'Балканабат'] },
  { code: 'UZ', name: 'Узбекистан', cities: ['Ташкент', 'Самарканд', 'Наманган', 'Андижан', 'Бухара', 'Нукус', 'Фергана', 'Карши'] },
];

/**
 * One shared array, so repeated misses return the same reference instead of a new empty list each
 * time.
 */
const NO_CITIES: readonly string[] = [];

/** The cities of the country with exactly this name; none for an unknown or empty name. */
export function getCitiesByCountry(countryName: string): readonly string[] {
  // Neither case nor spaces are normalized: 'Казахстан' gives its 15 cities, while for 'казахстан'
  // or 'Казахстан ' no country is found, `?.` yields undefined and `??` turns that into the empty
  // list.
  return CIS_COUNTRIES.find((country) => country.name === countryName)?.cities ?? NO_CITIES;
}
