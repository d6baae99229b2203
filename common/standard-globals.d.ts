// What both the window and Node.js give every module, declared for the common layer's own type-check, which has
// neither the DOM nor the Node.js types. Only members the common modules use.
declare class URL {
  constructor(url: string, base?: string | URL);
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  pathname: string;
  readonly search: string;
  readonly hash: string;
}
