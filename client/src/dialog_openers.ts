// Openers of dialogs whose code (card entry, phone input, address search) is fetched when one is first opened.
// Each takes the same arguments and answers the same as the dialog module's own opener.
type CardDialogs = typeof import('@quorvel/shared/widgets/client_card_dialogs');
type PhoneDialog = typeof import('@quorvel/shared/widgets/change_phone_number_dialog');
type AddressSearchDialog = typeof import('@quorvel/shared/widgets/address_search_dialog');

const cardDialogs = () => import('@quorvel/shared/widgets/client_card_dialogs');
const phoneDialog = () => import('@quorvel/shared/widgets/change_phone_number_dialog');

export async function showAddClientCardDialog(...args: Parameters<CardDialogs['showAddClientCardDialog']>): ReturnType<CardDialogs['showAddClientCardDialog']> {
  return (await cardDialogs()).showAddClientCardDialog(...args);
}

export async function showRemoveClientCardDialog(...args: Parameters<CardDialogs['showRemoveClientCardDialog']>): ReturnType<CardDialogs['showRemoveClientCardDialog']> {
  return (await cardDialogs()).showRemoveClientCardDialog(...args);
}

export async function showChangePhoneNumberDialog(...args: Parameters<PhoneDialog['showChangePhoneNumberDialog']>): ReturnType<PhoneDialog['showChangePhoneNumberDialog']> {
  return (await phoneDialog()).showChangePhoneNumberDialog(...args);
}

export async function showAddressSearchDialog(...args: Parameters<AddressSearchDialog['showAddressSearchDialog']>): ReturnType<AddressSearchDialog['showAddressSearchDialog']> {
  return (await import('@quorvel/shared/widgets/address_search_dialog')).showAddressSearchDialog(...args);
}
