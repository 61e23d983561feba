import{a}from"./chunk-W7VZRRXB.js";import"./chunk-GUJW7CPG.js";export{a as startFocusVisible};
