// social endpoints. Being built.
export {}
