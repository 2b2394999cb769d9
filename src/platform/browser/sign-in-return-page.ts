// The entry of the sign-in return page (sign-in-return.html): hands the provider's answer to the
// waiting shell page and closes itself. It loads nothing of the shell.

import { runSignInReturnPage } from './sign-in-return';

runSignInReturnPage({
  win: window,
  show: (text) => {
    const status = document.getElementById('status');
    if (status) status.textContent = text;
    document.title = text;
  },
});
