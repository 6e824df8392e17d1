// A test double of Stripe.js (the script a page loads from Stripe's own address) with the part
// of its API the web app uses: Stripe(publishableKey), elements({ clientSecret }),
// create('payment'), mount, on('ready' | 'change'), submit, confirmPayment and
// retrievePaymentIntent. Its Payment Element is a plain card form that maps Stripe's test card
// numbers onto the fake Stripe's test payment methods, and it confirms through the fake Stripe
// with the publishable key and the client secret, as Stripe.js does against Stripe's API. The
// stand-in serves it with its own address filled in; browser tests answer Stripe's script
// address with it. A bank challenge (requires_action) is passed at once.
(function () {
  'use strict';

  // Filled in by the stand-in when it serves the file.
  const apiBase = '__STRIPE_API_BASE__';

  // Keys are numeric literals, which JavaScript turns into strings; sixteen digits starting with 4
  // stay below 2^53, so no digit is rounded and the space-free string from state() matches
  // exactly.
  let TEST_CARDS = {
    4242424242424242: 'pm_card_visa',
    4000000000000002: 'pm_card_chargeDeclined',
    4000000000009995: 'pm_card_chargeDeclinedInsufficientFunds',
    4000002760003184: 'pm_card_authenticationRequired',
  };
  // What Stripe.js says in Italian (locale "it") for the declines the fake knows.
  let DECLINE_MESSAGES = {
    insufficient_funds: 'La carta non ha fondi sufficienti.',
    generic_decline: 'La carta è stata rifiutata.',
  };

  // Cuts the intent id out of the secret: 'pi_1_secret_x' gives 'pi_1'. A missing secret, one
  // without the marker or one that begins with it gives null, which confirmPayment answers with an
  // error.
  function intentIdOf(clientSecret) {
    let index = String(clientSecret).indexOf('_secret_');
    return index > 0 ? String(clientSecret).slice(0, index) : null;
  }

  function validationError(code, message) {
    return { type: 'validation_error', code: code, message: message };
  }

  // The element keeps its listeners and inputs in this closure and reads the card number from the
  // input at every state() call, so no copy can go stale. It holds the group so that destroy can
  // clear the group's reference to it.
  function createPaymentElement(group, options) {
    let listeners = {};
    let root = null;
    let inputs = null;
    const element = {
      // Only the number decides the state; expiry and CVC are not looked at. '4242 4242 4242 4242'
      // loses its spaces and is complete, '4242' is neither empty nor complete, and before mount
      // or after destroy the number counts as empty.
      state: function () {
        let number = inputs ? inputs.number.value.replace(/\s+/g, '') : '';
        return { number: number, empty: number === '', complete: /^\d{16}$/.test(number) };
      },
      mount: function (target) {
        let host = typeof target === 'string' ? document.querySelector(target) : target;
        if (!host) throw new Error('Stripe double: nothing to mount the Payment Element in');
        root = document.createElement('div');
        root.setAttribute('data-testid', 'stripe-payment-element');
        root.style.cssText = 'display:flex;flex-direction:column;gap:8px;font:15px system-ui,sans-serif;color:#fff';
        // Typing in any of the three fields emits 'change', always with the state derived from the
        // card number.
        let field = function (label, name, placeholder, autocomplete) {
          let wrapper = document.createElement('label');
          wrapper.style.cssText = 'display:flex;flex-direction:column;gap:4px';
          wrapper.textContent = label;
          let input = document.createElement('input');
          input.name = name;
          input.placeholder = placeholder;
          input.autocomplete = autocomplete;
          input.inputMode = 'numeric';
          input.style.cssText = 'padding:10px;border-radius:8px;border:1px solid #555;background:#1c1c1c;color:#fff;font-size:16px';
          input.addEventListener('input', function () {
            let state = element.state();
            emit('change', { elementType: 'payment', empty: state.empty, complete: state.complete, value: { type: 'card' } });
          });
          wrapper.appendChild(input);
          root.appendChild(wrapper);
          return input;
        };
        inputs = {
          number: field('Numero della carta', 'cardnumber', '1234 1234 1234 1234', 'cc-number'),
          expiry: field('Scadenza', 'exp-date', 'MM / AA', 'cc-exp'),
          cvc: field('Codice di sicurezza', 'cvc', 'CVC', 'cc-csc'),
        };
        host.appendChild(root);
        // The timer lets the current code finish first, so a 'ready' handler added straight after
        // mount() is still called.
        setTimeout(function () {
          emit('ready', { elementType: 'payment' });
        }, 0);
      },
      on: function (event, handler) {
        (listeners[event] = listeners[event] || []).push(handler);
        return element;
      },
      // Builds a new array rather than editing the old one, so a handler that removes itself
      // during emit doesn't make the running loop skip its neighbour.
      off: function (event, handler) {
        listeners[event] = (listeners[event] || []).filter(function (candidate) {
          return candidate !== handler;
        });
        return element;
      },
      focus: function () {
        if (inputs) inputs.number.focus();
      },
      blur: function () {},
      clear: function () {
        if (inputs) inputs.number.value = '';
      },
      update: function () {},
      // Takes the form out of the page but keeps the inputs, so state() still reports the typed
      // number; destroy drops them as well.
      unmount: function () {
        if (root && root.parentNode) root.parentNode.removeChild(root);
      },
      destroy: function () {
        element.unmount();
        root = null;
        inputs = null;
        group.element = null;
      },
      options: options || {},
    };
    // Calls the handlers at once, in the order they were added; an event nobody listens to does
    // nothing. As a function declaration it is hoisted, so the methods above can use it.
    function emit(event, payload) {
      (listeners[event] || []).forEach(function (handler) {
        handler(payload);
      });
    }
    return element;
  }

  function Stripe(publishableKey) {
    // Refuses anything but a key starting with 'pk_', so a page given a secret key by mistake
    // fails at once.
    if (typeof publishableKey !== 'string' || publishableKey.indexOf('pk_') !== 0) {
      throw new Error('Stripe double: a publishable key is needed');
    }

    // Sends the parameters in the query for GET and as a form body for POST. An HTTP error still
    // resolves, with ok false and the parsed body; the promise rejects only when the request fails
    // or the body isn't JSON.
    function call(method, path, params) {
      let body = new URLSearchParams(params).toString();
      let url = apiBase + '/v1/' + path + (method === 'GET' ? '?' + body : '');
      return fetch(url, {
        method: method,
        headers: { Authorization: 'Bearer ' + publishableKey, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: method === 'GET' ? undefined : body,
      }).then(function (response) {
        return response.json().then(function (json) {
          return { ok: response.ok, json: json };
        });
      });
    }

    // The empty string stands in for an absent return URL, because URLSearchParams would otherwise
    // send the text 'undefined'.
    function confirm(intentId, paymentMethod, clientSecret, returnUrl) {
      return call('POST', 'payment_intents/' + encodeURIComponent(intentId) + '/confirm', {
        payment_method: paymentMethod,
        client_secret: clientSecret,
        return_url: returnUrl || '',
      });
    }

    return {
      _registerWrapper: function () {},
      elements: function (options) {
        // This object links the two halves of the API: create() puts the element in it, and
        // confirmPayment reads both element and client secret from it through _group.
        let group = { clientSecret: options && options.clientSecret, options: options || {}, element: null };
        return {
          create: function (type, elementOptions) {
            if (type !== 'payment') throw new Error('Stripe double: only the Payment Element is offered');
            group.element = createPaymentElement(group, elementOptions);
            return group.element;
          },
          getElement: function (type) {
            return type === 'payment' ? group.element : null;
          },
          update: function () {},
          fetchUpdates: function () {
            return Promise.resolve({});
          },
          // Checks the form locally and resolves with an error rather than rejecting. No element
          // or an empty number gives incomplete_number, '4242' gives invalid_number, and sixteen
          // digits pass even if the card isn't in TEST_CARDS; that is settled in confirmPayment.
          submit: function () {
            let state = group.element ? group.element.state() : { empty: true, complete: false };
            if (state.empty) return Promise.resolve({ error: validationError('incomplete_number', 'Il numero della carta è incompleto.') });
            if (!state.complete)
              return Promise.resolve({ error: validationError('invalid_number', 'Il numero della carta non è valido.') });
            return Promise.resolve({});
          },
          _group: group,
        };
      },
      confirmPayment: function (args) {
        let group = args.elements && args.elements._group;
        // A secret passed in the call wins over the one given to elements().
        let clientSecret = args.clientSecret || (group && group.clientSecret);
        let intentId = intentIdOf(clientSecret);
        if (!group || !group.element || !intentId) {
          return Promise.resolve({ error: { type: 'invalid_request_error', message: 'Stripe double: nothing to confirm' } });
        }
        let state = group.element.state();
        let method = TEST_CARDS[state.number];
        // A number outside the table has no test payment method to send, so it is declined here
        // without a request, in the shape of a card error.
        if (!method) {
          return Promise.resolve({
            error: {
              type: 'card_error',
              code: 'card_declined',
              decline_code: 'generic_decline',
              message: DECLINE_MESSAGES.generic_decline,
            },
          });
        }
        let returnUrl = args.confirmParams && args.confirmParams.return_url;
        // Turns an answer into the { error } or { paymentIntent } result callers expect. For
        // 4000002760003184, if the first confirm answers requires_action, the same confirm is sent
        // again and its answer comes back through here, repeating while that status lasts.
        let settle = function (answer) {
          if (!answer.ok) {
            let error = answer.json && answer.json.error ? answer.json.error : { type: 'api_error', message: 'Stripe non risponde.' };
            // Only card errors get Italian text, chosen by decline code: insufficient_funds has
            // its own sentence and unlisted codes use the generic one. Other error types keep the
            // server's message.
            if (error.type === 'card_error') error.message = DECLINE_MESSAGES[error.decline_code] || DECLINE_MESSAGES.generic_decline;
            return { error: error };
          }
          if (answer.json.status === 'requires_action') return confirm(intentId, method, clientSecret, returnUrl).then(settle);
          return { paymentIntent: answer.json };
        };
        // The second handler covers a rejection of this first confirm, such as a refused
        // connection, so the page gets an error result to show instead of an exception.
        return confirm(intentId, method, clientSecret, returnUrl).then(settle, function () {
          return { error: { type: 'api_connection_error', message: 'Connessione a Stripe non riuscita.' } };
        });
      },
      // Needs no element or group: the intent id comes from the secret itself, so it works on a
      // page that only has the secret, for example after a redirect.
      retrievePaymentIntent: function (clientSecret) {
        let intentId = intentIdOf(clientSecret);
        return call('GET', 'payment_intents/' + encodeURIComponent(intentId), { client_secret: clientSecret }).then(function (answer) {
          return answer.ok ? { paymentIntent: answer.json } : { error: answer.json.error };
        });
      },
    };
  }

  // The release the app's loader expects; a different one only makes it warn.
  Stripe.version = 'endive';
  // The one name that leaves the function's scope; page code reaches everything above through it.
  window.Stripe = Stripe;
})();
