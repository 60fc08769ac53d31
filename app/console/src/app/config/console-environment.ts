/** Where the console finds the programme's server and the map's tiles. */
export interface ConsoleEnvironment {
  /** The server's API, without a trailing slash. */
  apiUrl: string;
  tileUrl: string;
  tileSubdomains: string[];
  tileAttribution: string;
}
