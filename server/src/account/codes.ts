// The account's reply codes and words live with its calls, where the app reads them too.
export { AccountError, AccountMessage } from '@lido/contract/account'
