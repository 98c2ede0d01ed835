// parse-server's default logger writes files to ./logs relative to the working directory, from
// the moment it is loaded; it must be told before that to log to the console only.
process.env.PARSE_SERVER_LOGS_FOLDER ??= 'null';
export {};
