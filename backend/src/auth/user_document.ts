// The "users" document every new account gets: the profile defaults plus what the account tells.
export function newUserDocument(account: { uid: string; email: string; displayName: string; isAnonymous: boolean; isEmailVerified: boolean; provider: string }) {
  return {
    id: account.uid,
    displayName: account.displayName,
    email: account.email,
    phoneNumber: '',
    isEmailVerified: account.isEmailVerified,
    isAnonymous: account.isAnonymous,
    provider: account.provider,
    isSentToAnalytics: false,
    carNumber: '',
    validatedAge: 0,
    selectedLanguageCode: '',
    selectedCartHeaderId: '',
    selectedAddressId: '',
    selectedCardId: '',
    alternativeProductCode: 0,
    acceptedCookies: false,
  };
}
