// The backend suites talk to stand-ins and databases that share the machine with a full parallel
// run: a sound test can take longer than Jest's 5 s default there (seen once on a loaded machine).
jest.setTimeout(20_000);
