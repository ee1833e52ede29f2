// The requests the screens make, one module per group of the server's routes. Screens call these
// functions, never the backend's request methods (getreq, getReqNew, postreq, patchreq,
// patchreqnew, getreqAuth): what each request sends is then formed, and tested, in one place.
// The login screen imports ./login itself, so that its download carries no other requests.
export * from './files';
export * from './keywords-and-regions';
export * from './login';
export * from './posts';
export * from './threads';
export * from './users';
