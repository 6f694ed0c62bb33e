// Code points of the icon font used by the account sections.
export const AccountIcons = {
  place: 0xf034e,
  edit: 0xf03eb,
  deleteForever: 0xf05e8,
  mail: 0xf01ee,
  phone: 0xf03f2,
  comment: 0xf017a,
  language: 0xf059f,
  key: 0xf0306,
  person: 0xf0004,
  personOutline: 0xf0013,
  settings: 0xf0493,
  mobileFriendly: 0xf17fd,
  warning: 0xf0026,
} as const;
