/**
 * The app's categories in each directory's own terms: 2GIS rubric names and Yandex texts are
 * searched as text (one query each), Google types narrow a search. A keyword, when given, is the
 * search text instead; 2GIS and Yandex cannot search "all" without one, Google then asks for
 * every place type near each cell.
 */
import { CATEGORY_IDS } from "@pintavo/contract";
import type { CategoryId } from "./directoryTypes";

export { CATEGORY_IDS };

export interface CategoryTerms {
  twoGisRubrics: readonly string[];
  yandexTexts: readonly string[];
  /** Google Places (New) types (table A); empty means every type. */
  googleTypes: readonly string[];
}

export const DIRECTORY_CATEGORIES: Readonly<Record<CategoryId, CategoryTerms>> = Object.freeze({
  all: { twoGisRubrics: [], yandexTexts: [], googleTypes: [] },
  food: {
    twoGisRubrics: ["Кафе", "Рестораны"],
    yandexTexts: ["кафе", "ресторан"],
    googleTypes: ["restaurant", "cafe", "bar", "fast_food_restaurant", "meal_takeaway", "coffee_shop"],
  },
  beauty: {
    twoGisRubrics: ["Салоны красоты", "Парикмахерские"],
    yandexTexts: ["салон красоты", "парикмахерская"],
    googleTypes: ["beauty_salon", "hair_salon", "hair_care", "nail_salon", "barber_shop", "spa"],
  },
  health: {
    twoGisRubrics: ["Медицинские центры", "Стоматологические клиники", "Аптеки"],
    yandexTexts: ["медицинский центр", "стоматология", "аптека"],
    googleTypes: ["doctor", "dentist", "dental_clinic", "medical_lab", "pharmacy", "physiotherapist"],
  },
  retail: {
    twoGisRubrics: ["Магазины"],
    yandexTexts: ["магазин"],
    googleTypes: ["store", "clothing_store", "grocery_store", "convenience_store", "shoe_store", "florist"],
  },
  services: {
    twoGisRubrics: ["Бытовые услуги", "Юридические услуги"],
    yandexTexts: ["бытовые услуги", "юридические услуги"],
    googleTypes: [
      "lawyer",
      "accounting",
      "real_estate_agency",
      "insurance_agency",
      "travel_agency",
      "laundry",
    ],
  },
  hotel: {
    twoGisRubrics: ["Гостиницы", "Хостелы"],
    yandexTexts: ["гостиница", "хостел"],
    googleTypes: ["hotel", "hostel", "guest_house", "motel", "bed_and_breakfast"],
  },
  education: {
    twoGisRubrics: ["Учебные центры", "Языковые школы"],
    yandexTexts: ["учебный центр", "языковая школа"],
    googleTypes: ["school", "primary_school", "secondary_school", "preschool", "university"],
  },
  auto: {
    twoGisRubrics: ["Автосервисы", "Автомойки"],
    yandexTexts: ["автосервис", "автомойка"],
    googleTypes: ["car_repair", "car_wash", "car_dealer"],
  },
  fitness: {
    twoGisRubrics: ["Фитнес-клубы", "Спортивные клубы"],
    yandexTexts: ["фитнес-клуб", "спортивный клуб"],
    googleTypes: ["gym", "fitness_center", "sports_club"],
  },
});

export function isCategoryId(value: unknown): value is CategoryId {
  return typeof value === "string" && (CATEGORY_IDS as readonly string[]).includes(value);
}
