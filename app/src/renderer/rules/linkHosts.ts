/**
 * The outside services whose addresses contact, messenger and route links are built on, and
 * whose links a company's site may carry. Pure settings shared by the core and the page.
 */
export const LINK_HOSTS = Object.freeze({
  telegramShort: "t.me",
  telegramLong: "telegram.me",
  instagram: "instagram.com",
  max: "max.ru",
  vk: "vk.com",
  vkNational: "vk.ru",
  whatsappChat: "wa.me",
  whatsapp: "whatsapp.com",
  yandex: "yandex.ru",
  google: "google.com",
  twoGis: "2gis.ru",
});
