// The console's one script: runs the passkey ceremonies (register, sign in,
// confirm) through the WebAuthn library served next to it.
/* global SimpleWebAuthnBrowser */
'use strict'

;(function () {
  // Read once at load and sent as a header with each post; a page without the meta tag sends an
  // empty one.
  const token = document.querySelector('meta[name="csrf-token"]')?.getAttribute('content') ?? ''

  async function post (url, body) {
    const response = await fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', 'x-csrf-token': token },
      body: JSON.stringify(body ?? {})
    })
    // A body that is not JSON, such as a proxy's error page, becomes an empty object, so the
    // status below decides and the general message is shown.
    const reply = await response.json().catch(() => ({}))
    if (!response.ok) throw new Error(reply.error ?? 'The server refused; reload the page and try again.')
    return reply
  }

  function say (button, text) {
    // The status element is looked up beside the button, so several buttons on a page keep
    // separate messages.
    const status = button.parentElement.querySelector('[data-passkey-status]')
    if (status !== null) status.textContent = text
  }

  async function run (button) {
    const kind = button.dataset.passkey
    button.disabled = true
    say(button, kind === 'register' ? 'Follow your browser to create the passkey…' : 'Follow your browser to use your passkey…')
    try {
      // Two round trips: the first fetches the ceremony's options, the second sends the browser's
      // answer to be verified.
      const { options } = await post(button.dataset.options)
      const response = kind === 'register'
        ? await SimpleWebAuthnBrowser.startRegistration({ optionsJSON: options })
        : await SimpleWebAuthnBrowser.startAuthentication({ optionsJSON: options })
      const name = button.parentElement.querySelector('[data-passkey-name]')
      // Without a name field the value is undefined, and JSON.stringify leaves it out.
      const reply = await post(button.dataset.verify, { response, next: button.dataset.next, name: name?.value })
      if (kind === 'confirm') {
        say(button, 'Confirmed.')
        // submit() called from script fires no submit event and skips the browser's field
        // validation.
        document.getElementById(button.dataset.form).submit()
      } else {
        window.location.assign(reply.redirect)
      }
    } catch (err) {
      // Browsers report a dismissed or timed-out prompt under these names. The button is enabled
      // again only on failure, so a success cannot start a second ceremony while the page changes.
      const cancelled = err && (err.name === 'NotAllowedError' || err.name === 'AbortError')
      say(button, cancelled ? 'Cancelled or timed out. Try again.' : err.message)
      button.disabled = false
    }
  }

  const elsewhere = document.querySelector('[data-passkey-elsewhere]') !== null
  for (const button of document.querySelectorAll('[data-passkey]')) {
    if (elsewhere) {
      say(button, 'Open this page at the console\'s own address (the link above) to use your passkey.')
      button.disabled = true
      continue
    }
    // Browsers expose this interface only in secure contexts, so plain http at an address other
    // than localhost ends here too.
    if (!window.PublicKeyCredential) {
      say(button, 'This browser cannot use passkeys here. Use an authenticator code, or open the console at a named address (such as localhost) over https.')
      button.disabled = true
      continue
    }
    button.addEventListener('click', () => { run(button) })
  }
})()
